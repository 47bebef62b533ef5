// The least form of the relaunch guardian until it lands: there is none, and a guardian that is asked
// to disarm answers that it is not supported.
import type { ChildGuardian, ChildGuardianOptions } from '../contracts/services.js';

export function createInterimChildGuardian(_options: ChildGuardianOptions): ChildGuardian {
  // Relaunch registrations exist only on macOS and Windows.
  return {
    supported: false,
    start: () => undefined,
    guardianFilePath: () => null,
    disarm: async () => 'unsupported',
  };
}
