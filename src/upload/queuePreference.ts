/** Where the surveyor's choice of automatic uploads is kept on the phone. */
export const AUTOMATIC_KEY = 'fieldora.uploadAutomatically';
