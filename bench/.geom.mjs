/*
 * Measures the start-up screen of a built web page. It serves the directory given as the first
 * argument from a free loopback port, opens the page in Chromium at phone size with an Arabic
 * locale, and prints positions and computed styles as JSON before saving a screenshot.
 */
import http from 'node:http'; import fs from 'node:fs/promises'; import path from 'node:path';
import { chromium } from '@playwright/test';
const root = process.argv[2];
/**
 * The root path becomes index.html, and a file that cannot be read ends in the catch as a 404.
 */
const server = http.createServer(async (q, r) => { try { const p = new URL(q.url,'http://x').pathname; const f = path.join(root, p==='/'?'index.html':decodeURIComponent(p)); const b = await fs.readFile(f); r.writeHead(200,{'content-type': f.endsWith('.html')?'text/html; charset=utf-8': f.endsWith('.js')?'text/javascript':f.endsWith('.png')?'image/png':'application/octet-stream'}); r.end(b);} catch { r.writeHead(404); r.end(); } });
await new Promise(r => server.listen(0,'127.0.0.1',r));
const b = await chromium.launch({ executablePath: '/usr/bin/chromium' });
const page = await (await b.newContext({ viewport:{width:390,height:844}, locale:'ar-AE'})).newPage();
await page.goto(`http://127.0.0.1:${server.address().port}/`);
await page.waitForSelector('#root [role=heading]');
await page.waitForTimeout(300);
const out = await page.evaluate(() => {
  const h = document.querySelector('#root [role=heading]');
  const img = document.querySelector('#root img');
  const pick = (el) => { const r = el.getBoundingClientRect(); const cs = getComputedStyle(el); return { tag: el.tagName, x:r.x,y:r.y,w:r.width,h:r.height, font: cs.font, ls: cs.letterSpacing, color: cs.color, bg: cs.backgroundColor, shadow: cs.boxShadow, border: cs.border, radius: cs.borderRadius, transform: cs.transform, bgimg: cs.backgroundImage, bgsize: cs.backgroundSize, bgpos: cs.backgroundPosition, cls: el.className }; };
  // Walks from the image up through four ancestors, so the image must sit at least that deep. The
  // heading and the progress bar must be present as well, since pick reads its element without a
  // null check.
  const chain = []; let e = img; for (let i=0;i<5;i++){ chain.push(pick(e)); e = e.parentElement; }
  const spinner = document.querySelector('#root [role=progressbar]');
  return { heading: pick(h), headingHTML: h.outerHTML, chain, spinner: pick(spinner) , cardBg: pick(h.parentElement)};
});
console.log(JSON.stringify(out, null, 1));
await page.screenshot({ path: '/tmp/startup-tmp/splash.png' });
await b.close(); server.close();
