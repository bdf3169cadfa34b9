/**
 * The server's log: one line per event on stderr/stdout, each with a short fixed prefix naming
 * the operation. Never pass passwords, tokens or push tokens in here.
 */
export const logger = {
  info(message: string, ...details: unknown[]): void {
    console.log(message, ...details);
  },
  warn(message: string, ...details: unknown[]): void {
    console.warn(message, ...details);
  },
  error(message: string, ...details: unknown[]): void {
    console.error(message, ...details);
  },
};
