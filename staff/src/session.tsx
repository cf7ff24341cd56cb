import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';

import { ApiError, setCsrfToken, whenSessionEnds } from './api/client';
import { api } from './api/staff_api';
import type { Session as ServerSession, StaffMember } from './api/types';
import { setVenueTimeZone } from './format';
import { t } from './texts';

/** The session, or (`offline`) the member this tablet last had signed in, while unreachable. */
type Session = ServerSession & { offline?: true };

const SESSION_KEY = ['session'] as const;

const SignedInContext = createContext<StaffMember | null>(null);

/** The signed-in staff member; only pages under the signed-in shell call it. */
export function useStaffMember(): StaffMember {
  const member = useContext(SignedInContext);
  if (member === null) throw new Error('useStaffMember outside a signed-in page');
  return member;
}

export function SignedInProvider({
  member,
  children,
}: {
  member: StaffMember;
  children: ReactNode;
}) {
  return <SignedInContext.Provider value={member}>{children}</SignedInContext.Provider>;
}

// What the sign-in page says when it opens: set when the server ended the session (expired,
// disabled, password changed elsewhere) or the person changed their own password; not on a
// plain sign-out.
let signInNotice: string | null = null;

// Set while this tablet itself ends its session (signing out, a new password of its own) and
// until a session is taken again: the refusals that cross that on the wire (a poll, the change
// stream's fallback) are its own doing, not a session that ended on it, and the ending itself
// forgets the session with what it has to say.
let endingOwnSession = false;

/** What the sign-in page should say about the session that ended (read once, when it opens). */
export function useSessionEndedNotice(): string | null {
  const [notice] = useState(() => signInNotice);
  useEffect(() => {
    signInNotice = null;
  }, []);
  return notice;
}

/**
 * Back to the sign-in page with nothing of the old session cached. The session's own query stays
 * (set to null) so that the page watching it learns of the change.
 */
function forgetSession(client: QueryClient, notice: string | null): void {
  signInNotice = notice;
  remember(null);
  setCsrfToken(null);
  client.setQueryData(SESSION_KEY, null);
  client.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
}

// Who was signed in on this tablet, so that the console (the gate above all) opens without the
// network; the server still decides at the first request that reaches it.
const REMEMBERED = 'zembrio-staff-member';

function remember(member: StaffMember | null) {
  try {
    if (member === null) localStorage.removeItem(REMEMBERED);
    else localStorage.setItem(REMEMBERED, JSON.stringify(member));
  } catch {
    // A browser that keeps nothing opens the console online only.
  }
}

function remembered(): StaffMember | null {
  try {
    const text = localStorage.getItem(REMEMBERED);
    return text === null ? null : (JSON.parse(text) as StaffMember);
  } catch {
    return null;
  }
}

/** What a session the server answered with sets up: its CSRF token, the venue's clock. */
function adopt(session: ServerSession): void {
  endingOwnSession = false;
  setCsrfToken(session.csrf_token);
  setVenueTimeZone(session.venue_time_zone);
  remember(session.staff);
}

/** The session the server wrote into the page, taken as if the console had asked for it. */
export function takeSession(client: QueryClient, session: ServerSession): void {
  adopt(session);
  client.setQueryData(SESSION_KEY, session);
}

async function currentSession(): Promise<Session | null> {
  try {
    const session = await api.session();
    adopt(session);
    return session;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) {
      setCsrfToken(null);
      remember(null);
      return null;
    }
    const member = remembered();
    // Unreachable: the session the tablet last had, without a CSRF token until the server is back.
    if (error instanceof ApiError && error.status === 0 && member !== null) {
      // The venue's zone is not known offline: times are the tablet's until the server answers.
      return { staff: member, csrf_token: '', venue_time_zone: '', offline: true };
    }
    throw error;
  }
}

/** The session as the server knows it: undefined while asking, null when signed out. */
export function useSession() {
  const client = useQueryClient();
  useEffect(() => {
    // A refusal for want of a session anywhere (expired, signed out elsewhere, account disabled)
    // takes the console back to the sign-in page; nothing cached of that session survives.
    whenSessionEnds(() => {
      if (!endingOwnSession) forgetSession(client, t.sessionEnded);
    });
  }, [client]);
  const session = useQuery({ queryKey: SESSION_KEY, queryFn: currentSession, staleTime: Infinity });
  const offline = session.data?.offline === true;
  useEffect(() => {
    if (!offline) return;
    // Back online: the real session, and with it the CSRF token that changes need.
    const again = () => void session.refetch();
    window.addEventListener('online', again);
    const timer = setInterval(again, 15_000);
    return () => {
      window.removeEventListener('online', again);
      clearInterval(timer);
    };
  }, [offline, session]);
  return session;
}

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) =>
      api.signIn(email, password),
    onSuccess: (session) => {
      adopt(session);
      client.setQueryData(SESSION_KEY, session);
    },
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => {
      endingOwnSession = true;
      return api.signOut();
    },
    onSettled: () => forgetSession(client, null),
  });
}

/** The member's own password changed: every session ends, this one too, and they sign in again. */
export function useOwnPassword() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ current, password }: { current: string; password: string }) => {
      endingOwnSession = true;
      return api.ownPassword(current, password);
    },
    onSuccess: () => forgetSession(client, t.ownPassword.done),
    onError: (error) => {
      // Refused (a wrong current password): the session goes on; unless it was not there.
      endingOwnSession = false;
      if (error instanceof ApiError && error.status === 401) {
        forgetSession(client, t.sessionEnded);
      }
    },
  });
}
