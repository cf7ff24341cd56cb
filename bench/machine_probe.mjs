// The machine's own stalls, as an idle process sees them: a timer every millisecond, and each
// one more than STALL_MS late is sent to the parent as [when it was due (ms since the epoch), how
// late]. Nothing else runs here, so a late timer means this process was not scheduled: a stall of
// the machine (another tenant of the host, the hypervisor), not of the server under test.
const STALL_MS = 2;
let last = performance.now();
const tick = setInterval(() => {
  const now = performance.now();
  const late = now - last - 1;
  if (late > STALL_MS) process.send([performance.timeOrigin + last + 1, late]);
  last = now;
}, 1);
process.on('disconnect', () => clearInterval(tick));
