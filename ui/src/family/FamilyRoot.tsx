// The household window's root. It asks for the device mode at once and every second for the life of
// the page, and shows the confirming screen while the enrollment is not settled, the enrollment wizard
// when this computer needs setting up again, or the household app.
import { useEffect, useState } from 'react';
import { useTheme, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import { EnrollmentWizard, SetupBand, SetupBrandMark } from '../shared/household-kit/index.js';
import { HouseholdApp } from './HouseholdApp.js';
import { deviceModeScreen } from './routing.js';

export const DEVICE_MODE_POLL_MS = 1_000;

/** While the household settings are on their way; the root replaces it when the mode changes. */
export function ConfirmingScreen() {
  const { _ } = useTranslation();
  return (
    <div className="flex h-full min-h-full flex-col" data-screen="confirming">
      <SetupBand />
      <div className="draggable h-8 shrink-0" />
      <main className="relative flex flex-1 flex-col items-center justify-center overflow-hidden px-6 pb-16 text-center">
        <span
          aria-hidden="true"
          data-part="ring"
          className="pointer-events-none absolute top-1/2 left-1/2 size-[420px] -translate-x-1/2 -translate-y-[58%] rounded-full border border-teal-600/15 dark:border-teal-300/15"
        />
        <SetupBrandMark pulse />
        <h1 className="mt-6 max-w-[460px] font-serif text-[28px] leading-tight font-semibold text-ink-900 dark:text-ink-50">
          {_({ id: 'Bz16cK', message: 'Confirming protection for this computer.' })}
        </h1>
        <p className="mt-3 max-w-[420px] text-[15px] leading-relaxed text-ink-600 dark:text-ink-300">
          {_({
            id: 'JLiTC_',
            message:
              'Your household settings are on their way. AI chats on this computer wait until protection is on.',
          })}
        </p>
      </main>
    </div>
  );
}

interface DeviceModeRecord {
  deviceClass?: unknown;
  [field: string]: unknown;
}

export function FamilyRoot() {
  useTheme();
  const [mode, setMode] = useState<DeviceModeRecord | null>(null);

  useEffect(() => {
    let alive = true;
    const ask = () => {
      request('getDeviceMode').then(
        (reply) => {
          if (alive) setMode(reply as unknown as DeviceModeRecord | null);
        },
        // A failed read changes nothing: the last mode stays.
        () => undefined,
      );
    };
    ask();
    const timer = setInterval(ask, DEVICE_MODE_POLL_MS);
    return () => {
      alive = false;
      clearInterval(timer);
    };
  }, []);

  const screen = deviceModeScreen(mode);
  if (screen === 'setup') return <EnrollmentWizard recovery />;
  if (screen === 'family')
    return <HouseholdApp assignedClass={typeof mode?.deviceClass === 'string' ? mode.deviceClass : null} />;
  return <ConfirmingScreen />;
}
