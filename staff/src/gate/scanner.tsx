import { Alert, Button } from 'antd';
import { useEffect, useRef, useState } from 'react';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url';

import { t } from '../texts';

// The decoder's WebAssembly is one of the console's own files: no venue can count on the internet.
prepareZXingModule({
  overrides: {
    locateFile: (file: string, prefix: string) =>
      file.endsWith('.wasm') ? wasmUrl : prefix + file,
  },
});

/** Frames are read at this width at most: a QR code at arm's length needs no more. */
const FRAME_WIDTH = 640;
/** The same code held in front of the camera is read once, not once a frame. */
const SAME_CODE_PAUSE_MS = 4000;

type CameraProblem = 'denied' | 'missing' | 'insecure' | 'failed';

function problemOf(error: unknown): CameraProblem {
  const name = (error as { name?: string } | null)?.name;
  if (name === 'NotAllowedError' || name === 'SecurityError') return 'denied';
  if (name === 'NotFoundError' || name === 'OverconstrainedError') return 'missing';
  return 'failed';
}

/**
 * The rear camera, read for QR codes while `active`; each code read is handed to `onCode` once
 * (again only after a pause, or after another code). A camera that is refused or missing is
 * explained in Arabic, and the typed code below stays the way in.
 */
export function Scanner({ active, onCode }: { active: boolean; onCode: (text: string) => void }) {
  const video = useRef<HTMLVideoElement>(null);
  // Without mediaDevices the page is not a secure context (plain http off loopback).
  const [problem, setProblem] = useState<CameraProblem | null>(() =>
    typeof navigator.mediaDevices?.getUserMedia === 'function' ? null : 'insecure',
  );
  const [attempt, setAttempt] = useState(0);
  const activeRef = useRef(active);
  const onCodeRef = useRef(onCode);
  useEffect(() => {
    activeRef.current = active;
    onCodeRef.current = onCode;
  }, [active, onCode]);

  useEffect(() => {
    if (typeof navigator.mediaDevices?.getUserMedia !== 'function') return;
    let stream: MediaStream | null = null;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true })!;
    let last = { text: '', at: 0 };

    const readFrame = async () => {
      const element = video.current;
      if (stopped || element === null) return;
      if (activeRef.current && element.readyState >= 2 && element.videoWidth > 0) {
        const scale = Math.min(1, FRAME_WIDTH / element.videoWidth);
        canvas.width = Math.round(element.videoWidth * scale);
        canvas.height = Math.round(element.videoHeight * scale);
        context.drawImage(element, 0, 0, canvas.width, canvas.height);
        const frame = context.getImageData(0, 0, canvas.width, canvas.height);
        try {
          const [found] = await readBarcodes(frame, {
            formats: ['QRCode'],
            maxNumberOfSymbols: 1,
          });
          const now = Date.now();
          if (
            found?.isValid &&
            activeRef.current &&
            (found.text !== last.text || now - last.at > SAME_CODE_PAUSE_MS)
          ) {
            last = { text: found.text, at: now };
            onCodeRef.current(found.text);
          }
        } catch {
          // A frame the decoder cannot take is skipped; the next one comes.
        }
      }
      if (!stopped) timer = setTimeout(() => void readFrame(), 60);
    };

    void (async () => {
      try {
        stream = await navigator.mediaDevices.getUserMedia({
          audio: false,
          video: {
            facingMode: { ideal: 'environment' },
            width: { ideal: 1280 },
            height: { ideal: 720 },
          },
        });
        if (stopped) {
          for (const track of stream.getTracks()) track.stop();
          return;
        }
        setProblem(null);
        const element = video.current!;
        element.srcObject = stream;
        await element.play().catch(() => undefined);
        void readFrame();
      } catch (error) {
        if (!stopped) setProblem(problemOf(error));
      }
    })();

    return () => {
      stopped = true;
      if (timer !== null) clearTimeout(timer);
      for (const track of stream?.getTracks() ?? []) track.stop();
    };
  }, [attempt]);

  return (
    <div className="gate-scanner">
      {problem === null ? (
        <video
          ref={video}
          className="gate-video"
          muted
          playsInline
          aria-label={t.gate.cameraLabel}
          data-testid="gate-video"
        />
      ) : (
        <Alert
          type="warning"
          showIcon
          title={t.gate.cameraProblem[problem]}
          description={t.gate.cameraFallback}
          action={
            problem === 'insecure' ? null : (
              <Button onClick={() => setAttempt((n) => n + 1)}>{t.gate.cameraRetry}</Button>
            )
          }
        />
      )}
    </div>
  );
}
