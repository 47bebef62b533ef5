// The one shape of an outcome that can fail without throwing; its home is the contracts, which the
// shell and the windows share.
export { fail, ok, type Failure, type Result } from '../contracts/result.js';
