import type { SosStatus } from '@kanlong/protocol';

/** The server's own plain words for each step of a responder's handling. */
export const SOS_WORDS: Record<SosStatus, { label: string; message: string }> = {
  pending: {
    label: 'Waiting for responders',
    message: 'Your SOS has been sent. Responders will see it shortly. Stay where you are if it is safe.',
  },
  received: { label: 'Received by responders', message: 'Responders have received your SOS and are preparing to help you.' },
  on_the_way: { label: 'Help is on the way', message: 'A response team is on its way to your location. Keep your phone with you.' },
  arrived: { label: 'Responders have arrived', message: 'Responders have arrived at your location.' },
};

type Words = { label: string; message: string };

/** While nobody has moved it on yet, but a responder or team has taken it. */
export const CLAIMED_WORDS: Words = {
  label: 'A responder has your SOS',
  message: 'A responder has taken your SOS and is preparing to help you. Stay where you are if it is safe.',
};

// "resolved" is the fallback for a reason the table does not know, so it must be there.
export const CLOSED_WORDS: Record<string, Words> & { resolved: Words } = {
  rescued: { label: 'Rescued', message: 'You marked yourself rescued. Stay safe.' },
  cancelled: { label: 'SOS cancelled', message: 'You cancelled your SOS.' },
  resolved: { label: 'SOS closed', message: 'Responders have closed your SOS. Stay safe.' },
};
