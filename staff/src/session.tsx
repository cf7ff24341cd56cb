import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { QueryClient } from '@tanstack/react-query';
import { createContext, useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';

import { ApiError, setCsrfToken, whenSessionEnds } from './api/client';
import { api } from './api/staff_api';
import type { Session, StaffMember } from './api/types';
import { setVenueTimeZone } from './format';
import { t } from './texts';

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
  setCsrfToken(null);
  client.setQueryData(SESSION_KEY, null);
  client.removeQueries({ predicate: (query) => query.queryKey[0] !== SESSION_KEY[0] });
}

async function currentSession(): Promise<Session | null> {
  try {
    const session = await api.session();
    setCsrfToken(session.csrf_token);
    setVenueTimeZone(session.venue_time_zone);
    return session;
  } catch (error) {
    if (error instanceof ApiError && error.status === 401) {
      setCsrfToken(null);
      return null;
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
    whenSessionEnds(() => forgetSession(client, t.sessionEnded));
  }, [client]);
  return useQuery({ queryKey: SESSION_KEY, queryFn: currentSession, staleTime: Infinity });
}

export function useSignIn() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ email, password }: { email: string; password: string }) =>
      api.signIn(email, password),
    onSuccess: (session) => {
      setCsrfToken(session.csrf_token);
      setVenueTimeZone(session.venue_time_zone);
      client.setQueryData(SESSION_KEY, session);
    },
  });
}

export function useSignOut() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: () => api.signOut(),
    onSettled: () => forgetSession(client, null),
  });
}

/** The member's own password changed: every session ends, this one too, and they sign in again. */
export function useOwnPassword() {
  const client = useQueryClient();
  return useMutation({
    mutationFn: ({ current, password }: { current: string; password: string }) =>
      api.ownPassword(current, password),
    onSuccess: () => forgetSession(client, t.ownPassword.done),
  });
}
