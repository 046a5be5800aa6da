// Said while a message waits for the connection: nothing unsent is called sent.
export const UNSENT_LINE = 'Nog niet verzonden – wordt verzonden zodra er verbinding is';
export const SAVE_UNSENT_LINE = 'SAVE nog niet verzonden – wordt verzonden zodra er verbinding is';
