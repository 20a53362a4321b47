/** The backend the client talks to when no address was given anywhere. */
export const DEFAULT_BACKEND_ADDRESS = 'https://api.varno.app';
