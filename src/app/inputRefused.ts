/**
 * Sent (bubbling) by a field that refused a paste or a drop; `detail` is the message for the user.
 * Its own module, so that the start, which listens for it, does not load the input filters.
 */
export const INPUT_REFUSED_EVENT = 'input-refused';
