// The request registrar of every window, with the child-mode hooks it asks before a guarded request.
// Until start-up installs the child-mode wrapper, the hooks read the state record and refuse what
// only a parent may do.
import { cancelEnrollmentAttempt, type MainState } from '../app/app-state.js';
import type { ChildWrapperHooks } from '../app/startup.js';
import type { DeviceState } from '../contracts/device.js';
import { createIpcRegistrar, type ChildModeHooks } from '../windows/ipc-registrar.js';

export function createMainRegistrar(state: MainState) {
  let childHooks: ChildWrapperHooks | null = null;
  const hooks: ChildModeHooks = {
    getDeviceState: (): DeviceState => childHooks?.getDeviceState() ?? state.deviceState,
    getHouseholdGeneration: () => childHooks?.getHouseholdGeneration() ?? state.householdGeneration,
    beforeIdentity: () => (childHooks ? childHooks.beforeIdentity() : cancelEnrollmentAttempt(state)),
    authorize: async (action) => (childHooks ? childHooks.authorize(action) : { allowed: false }),
  };
  const registrar = createIpcRegistrar({
    gates: () => ({ authGate: state.authGate, protectionGate: state.protectionGate }),
    hooks,
  });
  return {
    registrar,
    installChildModeWrapper(installed: ChildWrapperHooks): void {
      childHooks = installed;
    },
  };
}
