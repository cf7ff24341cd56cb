import { useMutation, useQueryClient } from '@tanstack/react-query';
import { App } from 'antd';

import { ApiError, failureText } from './api/client';
import type { Booking } from './api/types';

/**
 * A change to bookings: on success the given message; on a refusal the server's own words (a 409
 * says another member of staff changed a booking meanwhile); either way the lists are fetched
 * again, so that what is shown is what the server holds.
 */
export function useBookingChange<Input, Reply>(
  change: (input: Input) => Promise<Reply>,
  done: (input: Input, reply: Reply) => string,
  after?: () => void,
  /** A refusal the page answers itself (true: no message here). */
  refused?: (error: ApiError, input: Input) => boolean,
) {
  const client = useQueryClient();
  const { message } = App.useApp();
  return useMutation({
    mutationFn: change,
    onSuccess: (reply, input) => {
      void message.success(done(input, reply));
      after?.();
    },
    onError: (error, input) => {
      if (error instanceof ApiError && refused?.(error, input) === true) return;
      void message.error(
        failureText(error),
        error instanceof ApiError && error.status === 409 ? 6 : 4,
      );
    },
    onSettled: () =>
      Promise.all([
        client.invalidateQueries({ queryKey: ['bookings'] }),
        client.invalidateQueries({ queryKey: ['arrivals'] }),
        client.invalidateQueries({ queryKey: ['rides'] }),
      ]),
  });
}

export type BookingRef = Pick<Booking, 'id' | 'version'>;
