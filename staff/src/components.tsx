import { Alert, Card, Flex, Tag, Typography } from 'antd';
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';

import { failureText, serverNow } from './api/client';
import { promiseState, shownTime, waitedText } from './format';
import type { BookingStatus } from './api/types';
import { t } from './texts';
import { Colors, Tones } from './theme';
import type { Tone } from './theme';

/** A page's heading and its actions, then its content in one card. */
export function PageFrame({
  title,
  extra,
  children,
}: {
  title: string;
  extra?: ReactNode;
  children: ReactNode;
}) {
  return (
    <Flex vertical gap={16}>
      <Flex justify="space-between" align="center" wrap gap={12}>
        <Typography.Title level={1} style={{ fontSize: 26, margin: 0 }}>
          {title}
        </Typography.Title>
        {extra ? (
          <Flex gap={8} wrap className="no-print">
            {extra}
          </Flex>
        ) : null}
      </Flex>
      {children}
    </Flex>
  );
}

/** A failed load, in words, with the server's message when it gave one. */
export function LoadError({ error }: { error: unknown }) {
  return <Alert type="error" showIcon title={failureText(error)} role="alert" />;
}

/** Text a visitor typed (a name, an e-mail): isolated, so its direction cannot spill around it. */
export function Visitor({ children }: { children: string }) {
  return <bdi>{children}</bdi>;
}

/**
 * A value that reads left to right (a booking number, a day, an e-mail, a web address); kept on
 * one line unless `wrap` lets a long one (e-mail, address) break anywhere.
 */
export function Ltr({ children, wrap = false }: { children: ReactNode; wrap?: boolean }) {
  return (
    <bdi dir="ltr" className={wrap ? 'ltr wrap' : 'ltr'}>
      {children}
    </bdi>
  );
}

const DAY_OR_TIME = /(\d{4}-\d{2}-\d{2}(?: \d{2}:\d{2})?)/;

/**
 * Server text that mixes Arabic with days ("عجلة زمبريو · 2026-12-20 · 3"): after an Arabic letter
 * the bidirectional algorithm reads digits as Arabic numbers and would show 20-12-2026, so every
 * day inside is isolated left to right.
 */
export function MixedText({ children }: { children: string }) {
  return (
    <bdi>
      {children
        .split(DAY_OR_TIME)
        .map((part, i) => (i % 2 === 1 ? <Ltr key={i}>{part}</Ltr> : part))}
    </bdi>
  );
}

/**
 * A tag in one of the theme's tones (each keeps 4.5:1 for its text). Its line is as tall as the
 * Cairo font's glyph box, so that the text lies wholly on the tag's own background (a contrast
 * checker that finds text sticking out cannot tell what is behind it).
 */
export function ToneTag({ tone, children }: { tone: Tone; children: ReactNode }) {
  return (
    <Tag bordered style={{ ...Tones[tone], lineHeight: '24px' }}>
      {children}
    </Tag>
  );
}

const STATUS_TONE: Record<BookingStatus, Tone> = {
  pending: 'warning',
  approved: 'success',
  cancelled: 'danger',
};

export function StatusTag({ status }: { status: string }) {
  return (
    <ToneTag tone={STATUS_TONE[status as BookingStatus] ?? 'neutral'}>
      {t.booking.statuses[status] ?? status}
    </ToneTag>
  );
}

export function CardFrame({ children }: { children: ReactNode }) {
  return <Card styles={{ body: { padding: 0 } }}>{children}</Card>;
}

/** A table's "nothing here" line, in a grey that keeps 4.5:1 (Ant Design's own is fainter). */
export function EmptyText({ children }: { children: string }) {
  return <span style={{ color: Colors.textSecondary }}>{children}</span>;
}

/** A server time as the staff read it. */
export function When({ iso }: { iso: string }) {
  // The day and the time each stay whole where a narrow cell lets them take a line each.
  const [day, time] = shownTime(iso).split(' ');
  return (
    <bdi dir="ltr" className="ltr">
      <span className="nobreak">{day}</span>
      {time === undefined ? null : (
        <>
          {' '}
          <span className="nobreak">{time}</span>
        </>
      )}
    </bdi>
  );
}

/** Whether the window is narrower than `width` px (a tablet upright, a phone, a zoomed screen). */
export function useNarrowerThan(width: number): boolean {
  const query = `(max-width: ${width - 1}px)`;
  return useSyncExternalStore(
    (change) => {
      const list = window.matchMedia(query);
      list.addEventListener('change', change);
      return () => list.removeEventListener('change', change);
    },
    () => window.matchMedia(query).matches,
  );
}

/** The server's clock, read again every `everyMs` (so that waiting times move on by themselves). */
export function useServerNow(everyMs = 30_000): number {
  const [now, setNow] = useState(serverNow);
  useEffect(() => {
    const timer = setInterval(() => setNow(serverNow()), everyMs);
    return () => clearInterval(timer);
  }, [everyMs]);
  return now;
}

/**
 * How long a pending request has waited, and its promised decision time, marked once it has
 * passed: the mark says so in words, not by colour alone.
 */
export function Waiting({
  since,
  decideBy,
  now,
}: {
  since: string;
  decideBy: string | null;
  now: number;
}) {
  const promise = promiseState(decideBy, now);
  return (
    <Flex vertical gap={2} align="start" className="waiting">
      <span>{waitedText(now - Date.parse(since))}</span>
      {promise === null ? null : promise.late ? (
        <>
          <ToneTag tone="danger">{t.pending.late}</ToneTag>
          <span className="secondary-text">
            {t.pending.wasDue}
            <bdi dir="ltr">{promise.by}</bdi>
          </span>
        </>
      ) : (
        <span className="secondary-text">
          {t.pending.answerBy}
          <bdi dir="ltr">{promise.by}</bdi>
        </span>
      )}
    </Flex>
  );
}
