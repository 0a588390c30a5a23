/** What marks a write made on this device that the server has not taken yet: a message, a booking. */
export const PENDING_LABEL = 'Čeka slanje';
