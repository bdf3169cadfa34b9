/** The whole-account archive's own marks, shared by the export and the import. */
export const ARCHIVE_FORMAT = 'tellwyn-account-export';
export const ARCHIVE_VERSION = 1;
export const DATA_FILE = 'data.json';
