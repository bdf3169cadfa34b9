/** Where the store client reports expected failures: a short fixed prefix, then the details. */
export type Warn = (message: string, error?: unknown) => void;
