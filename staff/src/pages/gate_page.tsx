/*
 * Judges tickets at the entrance and records who came in. A code from the camera or the typed
 * field goes through judge to the GateController, whose answer is kept as view; while there is
 * one, VerdictScreen covers the page and the scanner rests. From there checkIn and undo go to the
 * same controller, and closing clears view so that the next ticket can be read. The controller is
 * made once the tablet's store has opened, and its own state (online, unsynced, keptAt) reaches
 * the page by subscription.
 */
import { CheckCircleFilled, CloseCircleFilled, ExclamationCircleFilled } from '@ant-design/icons';
import { Button, Flex, Input, InputNumber, Tag, Typography } from 'antd';
import type { ReactNode } from 'react';
import { useEffect, useId, useRef, useState, useSyncExternalStore } from 'react';

import { failureText } from '../api/client';
import { Ltr, PageFrame, Visitor } from '../components';
import { shownClock } from '../format';
import { GateController } from '../gate/controller';
import type { CheckInDone } from '../gate/controller';
import { Scanner } from '../gate/scanner';
import { openGateStore } from '../gate/store';
import { shownCode } from '../gate/ticket';
import type { GateView, Verdict } from '../gate/verdict';
import { useStaffMember } from '../session';
import { GateColors } from '../theme';
import { t } from '../texts';

/** The controller for as long as the page is open: one download, one sync loop. */
function useGate(): GateController | null {
  const member = useStaffMember();
  const [gate, setGate] = useState<GateController | null>(null);
  useEffect(() => {
    // Held by this run of the effect, so the cleanup stops the controller that this run made, even
    // after the member has changed.
    let controller: GateController | null = null;
    let left = false;
    void openGateStore().then((store) => {
      // The store opens asynchronously, so the page may be gone by now. Without this check a
      // controller would start after its cleanup had run, and nothing would stop it.
      if (left) return;
      controller = new GateController(store, { id: member.id, name: member.name });
      setGate(controller);
      void controller.start();
    });
    return () => {
      left = true;
      // Still null when the page is left before the store has opened.
      controller?.stop();
    };
  }, [member.id, member.name]);
  return gate;
}

/**
 * One shared object, because useSyncExternalStore compares snapshots by identity and a new object
 * for each call would make it render without end. It says online so that no offline tag flashes
 * before the controller exists.
 */
const NO_STATE = { online: true, unsynced: 0, keptAt: null, ready: false };

/** A short tone and a buzz where the device has them: high for yes, low for no. */
function signal(good: boolean) {
  // Nothing here may throw to the caller: judge signals before it shows the verdict, so an error
  // from a missing audio device would replace the verdict with a failure text.
  try {
    // One buzz of 80 ms for yes; for no, 60 ms on, 60 off and 60 on, felt as two.
    navigator.vibrate?.(good ? 80 : [60, 60, 60]);
    const audio = new AudioContext();
    const tone = audio.createOscillator();
    const level = audio.createGain();
    tone.frequency.value = good ? 880 : 220;
    level.gain.value = 0.08;
    tone.connect(level).connect(audio.destination);
    tone.start();
    tone.stop(audio.currentTime + 0.15);
    // Each signal opens its own audio context, and browsers limit how many may be open, so it is
    // closed when the tone ends.
    tone.onended = () => void audio.close();
  } catch {
    // No sound on this device: the screen says it all.
  }
}

/**
 * The gate, for a tablet held in one hand: the rear camera reads tickets, a field takes a typed
 * code, and each verdict fills the screen. Works on without the server (today's tickets are kept
 * on the tablet) and sends what it checked in once the server is back.
 */
export function GatePage() {
  const gate = useGate();
  // Until there is a controller the page subscribes to nothing. gate.subscribe is handed over
  // without its object, so it has to work without `this`.
  const state = useSyncExternalStore(
    gate?.subscribe ?? (() => () => {}),
    () => gate?.state ?? NO_STATE,
  );
  // Non-null while a verdict is on screen.
  const [view, setView] = useState<GateView | null>(null);
  const [busy, setBusy] = useState(false);
  const [typed, setTyped] = useState('');
  const [error, setError] = useState<string | null>(null);
  const codeId = useId();

  const judge = async (input: { scanned: string } | { typed: string }) => {
    // Input that comes before the store is open, or during another check, is dropped and not
    // queued.
    if (gate === null || busy) return;
    setBusy(true);
    setError(null);
    try {
      // A refusal such as 'used' or 'unknown' is an ordinary result with its own screen; just a
      // thrown failure ends up in the error line below the form.
      const verdict = await gate.check(input);
      signal(verdict.verdict === 'valid');
      setView(verdict);
    } catch (failure) {
      setError(failureText(failure));
    } finally {
      setBusy(false);
    }
  };

  // The scanner is off during a check and behind a verdict, so a ticket still held to the camera
  // isn't judged again. The tag for unsynced check-ins is shown whenever the gate is offline, even
  // at 0, and online as long as some wait to be sent.
  return (
    <PageFrame title={t.pages.gate}>
      <Flex gap={8} wrap align="center" role="status" aria-live="polite">
        <Tag color={state.online ? 'green' : 'red'} className="gate-tag">
          {state.online ? t.gate.online : t.gate.offline}
        </Tag>
        {!state.online || state.unsynced > 0 ? (
          <Tag color="orange" className="gate-tag" data-testid="gate-unsynced">
            {t.gate.unsynced(state.unsynced)}
          </Tag>
        ) : null}
        <Typography.Text type="secondary">
          {state.keptAt === null ? t.gate.notKept : t.gate.keptAt(shownClock(state.keptAt))}
        </Typography.Text>
      </Flex>
      <Typography.Paragraph style={{ margin: 0 }}>{t.gate.scanHint}</Typography.Paragraph>
      <Scanner active={view === null && !busy} onCode={(text) => void judge({ scanned: text })} />
      <form
        className="gate-code"
        onSubmit={(event) => {
          // The browser's own submit would load the page anew.
          event.preventDefault();
          if (typed.trim() !== '') void judge({ typed });
        }}
      >
        <label htmlFor={codeId} className="gate-code-label">
          {t.gate.codeLabel}
        </label>
        <Flex gap={8}>
          <Input
            id={codeId}
            size="large"
            dir="ltr"
            autoComplete="off"
            autoCapitalize="characters"
            spellCheck={false}
            maxLength={12}
            placeholder={t.gate.codePlaceholder}
            value={typed}
            onChange={(event) => setTyped(event.target.value)}
          />
          <Button type="primary" size="large" htmlType="submit" loading={busy}>
            {t.gate.check}
          </Button>
        </Flex>
      </form>
      {error !== null ? <Typography.Text type="danger">{error}</Typography.Text> : null}
      {view !== null && gate !== null ? (
        <VerdictScreen
          gate={gate}
          view={view}
          onClose={() => {
            setView(null);
            // Cleared also after a scan, so the next visitor's code starts from an empty field.
            setTyped('');
          }}
        />
      ) : null}
    </PageFrame>
  );
}

/**
 * Typed by Verdict, so a new verdict doesn't compile until it has an icon.
 */
const ICONS: Record<Verdict, ReactNode> = {
  valid: <CheckCircleFilled aria-hidden />,
  wrong_day: <ExclamationCircleFilled aria-hidden />,
  cancelled: <CloseCircleFilled aria-hidden />,
  used: <ExclamationCircleFilled aria-hidden />,
  unknown: <CloseCircleFilled aria-hidden />,
};

/**
 * The sentence under the verdict's word, or null when there is nothing to add: for 'valid', and
 * for a wrong day whose date isn't known.
 */
function detailOf(view: GateView): string | null {
  switch (view.verdict) {
    case 'wrong_day':
      return view.day === null ? null : t.gate.wrongDayDetail(view.day);
    case 'cancelled':
      return t.gate.cancelledDetail;
    case 'used':
      return view.last === null
        ? t.gate.usedNoDetail
        : t.gate.usedDetail(shownClock(view.last.at), view.last.by ?? t.none);
    case 'unknown':
      return t.gate.unknownDetail;
    default:
      return null;
  }
}

/** The verdict over the whole screen, in words and colour, read out by screen readers. */
function VerdictScreen({
  gate,
  view,
  onClose,
}: {
  gate: GateController;
  /**
   * The ticket as it stood when judged. A check-in doesn't change it, which is why the numbers
   * below add counted to view.arrived.
   */
  view: GateView;
  onClose: () => void;
}) {
  // Of 4 persons with 1 arrived, 3 are left; if more arrived than were booked it is 0, not
  // negative. It is also 0 when the number of persons isn't known, and 0 hides the check-in
  // controls.
  const left = view.persons === null ? 0 : Math.max(0, view.persons - view.arrived);
  const [arriving, setArriving] = useState<number>(left);
  // The last check-in's result. While set it replaces the check-in controls, and its requestId is
  // what undo needs.
  const [done, setDone] = useState<CheckInDone | null>(null);
  const [working, setWorking] = useState(false);
  const [note, setNote] = useState<string | null>(null);
  const close = useRef<HTMLButtonElement>(null);
  const titleId = useId();

  // Focus moves into the dialog as it opens, so keyboards and screen readers start there. Escape
  // is heard on the window and works wherever the focus is.
  useEffect(() => {
    close.current?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [onClose]);

  const checkIn = async () => {
    setWorking(true);
    setNote(null);
    try {
      const result = await gate.checkIn(view, arriving);
      setDone(result);
      // A queued check-in sounds like a yes: it was accepted here and waits to be sent.
      signal(result.result === 'counted' || result.result === 'queued');
    } catch (failure) {
      setNote(failureText(failure));
    } finally {
      setWorking(false);
    }
  };

  const undo = async () => {
    if (done === null) return;
    setWorking(true);
    try {
      // The assertion holds because undo runs after a check-in, which needs a booking.
      const undone = await gate.undo(view.bookingId!, done.requestId);
      setNote(undone ? t.gate.undone : t.gate.undoOffline);
      // After an undo the check-in controls come back. When it couldn't be undone the result
      // stays, and the button with it, to try again.
      if (undone) setDone(null);
    } catch (failure) {
      setNote(failureText(failure));
    } finally {
      setWorking(false);
    }
  };

  const detail = detailOf(view);
  // What this screen has added so far, 0 before a check-in and after an undo.
  const counted = done?.counted ?? 0;
  // With 1 of 4 arrived and 3 more queued, the text says 4 of 4, reckoned on the tablet. For a
  // counted one the arrived number in the reply's booking comes first, and the tablet's own sum is
  // the fallback. Results without a sentence here borrow the verdicts' texts.
  const doneText =
    done === null
      ? null
      : done.result === 'queued'
        ? `${t.gate.checkedIn(view.arrived + counted, view.persons ?? counted)} — ${t.gate.queued}`
        : done.result === 'counted'
          ? t.gate.checkedIn(done.booking?.arrived ?? view.arrived + counted, view.persons ?? 0)
          : done.result === 'conflict'
            ? t.gate.conflict(counted)
            : done.result === 'used'
              ? t.gate.nothingCounted
              : t.gate.verdicts[done.result];

  // The booking's facts are left out when its persons aren't known. The number arriving is held
  // between 1 and left: with 3 left, 7 becomes 3 and an emptied field becomes 1. Undo is offered
  // just when the check-in counted someone.
  return (
    <div
      className="gate-verdict"
      style={{ background: GateColors[view.verdict] }}
      role="dialog"
      aria-modal="true"
      aria-labelledby={titleId}
      data-testid="gate-verdict"
      data-verdict={view.verdict}
    >
      <div className="gate-verdict-body">
        <div role="alert" className="gate-verdict-said">
          <h2 id={titleId} className="gate-verdict-word">
            <span className="gate-verdict-icon">{ICONS[view.verdict]}</span>
            {t.gate.verdicts[view.verdict]}
          </h2>
          {detail !== null ? <p className="gate-verdict-detail">{detail}</p> : null}
          {doneText !== null ? (
            <p className="gate-verdict-detail" data-testid="gate-done">
              {doneText}
            </p>
          ) : null}
        </div>
        {view.persons !== null ? (
          <dl className="gate-verdict-facts">
            {view.rideName !== null ? (
              <>
                <dt>{t.gate.ride}</dt>
                <dd>
                  <bdi>{view.rideName}</bdi>
                </dd>
              </>
            ) : null}
            <dt>{t.gate.visitor}</dt>
            <dd>
              {view.visitor !== null ? <Visitor>{view.visitor}</Visitor> : t.gate.unknownName}
            </dd>
            <dt>{t.gate.persons}</dt>
            <dd>{view.persons}</dd>
            <dt>{t.gate.arrivedSoFar}</dt>
            <dd>{done?.booking?.arrived ?? view.arrived + counted}</dd>
            {view.code !== null ? (
              <>
                <dt>{t.gate.codeLabel}</dt>
                <dd>
                  <Ltr>{shownCode(view.code)}</Ltr>
                </dd>
              </>
            ) : null}
          </dl>
        ) : null}
        {view.offline ? <p className="gate-verdict-note">{t.gate.offlineVerdict}</p> : null}
        {note !== null ? (
          <p className="gate-verdict-note" role="status">
            {note}
          </p>
        ) : null}
        <div className="gate-verdict-actions">
          {view.verdict === 'valid' && done === null && left > 0 ? (
            <>
              <label className="gate-arriving">
                <span>{t.gate.arriving}</span>
                <InputNumber
                  size="large"
                  min={1}
                  max={left}
                  value={arriving}
                  onChange={(value) => setArriving(Math.min(left, Math.max(1, Number(value ?? 1))))}
                />
              </label>
              <Button size="large" type="primary" loading={working} onClick={() => void checkIn()}>
                {t.gate.checkIn}
              </Button>
            </>
          ) : null}
          {done !== null && done.counted > 0 ? (
            <Button size="large" loading={working} onClick={() => void undo()}>
              {t.gate.undo}
            </Button>
          ) : null}
          <Button size="large" ref={close} onClick={onClose}>
            {t.gate.close}
          </Button>
        </div>
      </div>
    </div>
  );
}
