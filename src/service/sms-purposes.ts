/** What a text-message code is asked for; a code proves the phone for that purpose only. */
export const SMS_PURPOSES = ['register', 'reset', 'login'] as const;
export type SmsPurpose = (typeof SMS_PURPOSES)[number];
