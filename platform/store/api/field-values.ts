/** The values screens put into writes besides plain data. */
export { Timestamp, serverTimestamp } from '../../../protocol/values.ts';
