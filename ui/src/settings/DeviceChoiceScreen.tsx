// The first-run question "Who uses this computer?": personal use is recorded and the window goes on;
// a household computer goes into the enrollment wizard inside this screen.
import { useId, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { ArrowLeft, ArrowRight, Baby, Laptop, UsersRound } from 'lucide-react';
import { Button, classNames, useTranslation } from '../shared/index.js';
import { request } from '../shared/bridge.js';
import {
  ChoiceCheck,
  EnrollmentWizard,
  radioArrowTarget,
  SetupBand,
  SetupBrandMark,
} from '../shared/household-kit/index.js';
import { ToggleSwitch } from './controls.js';
import { deviceChoiceAction, type DeviceChoice, type UserRecord } from './rootState.js';

type WizardClass = 'parent' | 'child' | 'shared';

const ACCENTS = {
  teal: 'bg-teal-50 text-teal-700 dark:bg-teal-500/15 dark:text-teal-300',
  sun: 'bg-amber-50 text-amber-700 dark:bg-amber-500/15 dark:text-amber-300',
  sage: 'bg-lime-50 text-lime-800 dark:bg-lime-500/15 dark:text-lime-300',
} as const;

interface CardDef {
  choice: DeviceChoice;
  icon: ReactNode;
  accent: keyof typeof ACCENTS;
  title: string;
  body: string;
}

export interface DeviceChoiceScreenProps {
  user: UserRecord | null;
  intent: null | 'household';
  onDone: () => void;
  onCancel?: () => void;
}

export function DeviceChoiceScreen({ user, intent, onDone, onCancel }: DeviceChoiceScreenProps) {
  const { _ } = useTranslation();
  const headingId = useId();
  const [choice, setChoice] = useState<DeviceChoice>('me');
  const [addToHousehold, setAddToHousehold] = useState(intent === 'household');
  const [wizardDeviceClass, setWizardDeviceClass] = useState<WizardClass | null>(null);
  const [saving, setSaving] = useState(false);
  const cardRefs = useRef<Array<HTMLButtonElement | null>>([]);

  const email = typeof user?.email === 'string' ? user.email : '';
  if (wizardDeviceClass !== null) {
    return (
      <EnrollmentWizard
        deviceClass={wizardDeviceClass}
        email={email}
        onDone={onDone}
        onCancel={() => setWizardDeviceClass(null)}
      />
    );
  }

  const cards: CardDef[] = [
    {
      choice: 'me',
      icon: <Laptop className="size-5" />,
      accent: 'teal',
      title: _({ id: 'upbzgm', message: 'Me' }),
      body: _({ id: 'wgIKnX', message: 'This is my own computer. My AI chats are protected here.' }),
    },
    {
      choice: 'child',
      icon: <Baby className="size-5" />,
      accent: 'sun',
      title: _({ id: 'aNogVl', message: 'My child' }),
      body: _({ id: '3pxAju', message: 'Guardrails for their AI tools, set by you in Homeroom.' }),
    },
    {
      choice: 'shared',
      icon: <UsersRound className="size-5" />,
      accent: 'sage',
      title: _({ id: 'Ha2ykk', message: 'Shared family computer' }),
      body: _({ id: 'k7Q-wS', message: 'Kids sign in with the family code. A parent unlocks adult use.' }),
    },
  ];

  async function onContinue() {
    const action = deviceChoiceAction(choice, addToHousehold);
    if (action !== 'personal') {
      setWizardDeviceClass(action);
      return;
    }
    if (saving) return;
    setSaving(true);
    try {
      await request('setDeviceChoice');
    } catch {
      // The question stays on screen; Continue can be pressed again.
      setSaving(false);
      return;
    }
    setSaving(false);
    onDone();
  }

  // Arrow keys move the selection inside the radio group, as in any radio group.
  const onCardKey = (event: KeyboardEvent<HTMLButtonElement>, index: number) => {
    const next = radioArrowTarget(event.key, index, cards.length);
    if (next === null) return;
    event.preventDefault();
    setChoice(cards[next]!.choice);
    cardRefs.current[next]?.focus();
  };

  return (
    <div className="flex h-full flex-col overflow-y-auto" data-screen="device-choice">
      <SetupBand />
      <div className="draggable h-8 shrink-0" />
      <main className="mx-auto flex w-full max-w-[560px] flex-1 flex-col px-6 pb-8">
        <header className="flex flex-col items-center text-center">
          <SetupBrandMark small />
          <p className="mt-4 text-xs font-semibold tracking-wider text-brand-700 uppercase dark:text-brand-300">
            {_({ id: '1TZWzj', message: 'Set up this computer' })}
          </p>
          <h1
            id={headingId}
            className="mt-2 font-serif text-[28px] leading-tight font-semibold text-ink-900 dark:text-ink-50"
          >
            {_({ id: 'WQJUXl', message: 'Who uses this computer?' })}
          </h1>
          <p className="mt-2 text-sm text-ink-600 dark:text-ink-300">
            {_({ id: 'hnN1tF', message: 'Quillbrook turns on the right protection for whoever sits here.' })}
          </p>
        </header>
        <div role="radiogroup" aria-labelledby={headingId} className="mt-7 flex flex-col gap-2.5">
          {cards.map((card, index) => {
            const active = choice === card.choice;
            return (
              <button
                key={card.choice}
                ref={(el) => {
                  cardRefs.current[index] = el;
                }}
                type="button"
                role="radio"
                aria-checked={active}
                tabIndex={active ? 0 : -1}
                data-choice={card.choice}
                onClick={() => setChoice(card.choice)}
                onKeyDown={(e) => onCardKey(e, index)}
                className={classNames(
                  'group non-draggable flex w-full items-center gap-4 rounded-2xl border bg-white p-4 text-left transition-colors motion-reduce:transition-none dark:bg-night-800',
                  'focus-visible:outline-2 focus-visible:outline-offset-2 focus-visible:outline-brand-500',
                  active
                    ? 'border-brand-600 ring-1 ring-brand-600 dark:border-brand-400 dark:ring-brand-400'
                    : 'border-ink-200 hover:border-ink-300 dark:border-night-600 dark:hover:border-night-600',
                )}
              >
                <span
                  aria-hidden="true"
                  className={classNames(
                    'inline-flex size-10 shrink-0 items-center justify-center rounded-xl',
                    ACCENTS[card.accent],
                  )}
                >
                  {card.icon}
                </span>
                <span className="min-w-0 flex-1">
                  <span className="block text-[15px] font-semibold text-ink-900 dark:text-ink-50">
                    {card.title}
                  </span>
                  <span className="mt-0.5 block text-[13px] text-ink-600 dark:text-ink-300">{card.body}</span>
                </span>
                <ChoiceCheck />
              </button>
            );
          })}
        </div>
        {choice === 'me' && (
          <div
            className="mt-3 flex items-center gap-4 rounded-2xl border border-ink-200 bg-ink-100/60 px-4 py-3 dark:border-night-600 dark:bg-night-800/60"
            data-part="household-switch-row"
          >
            <div className="min-w-0 flex-1">
              <p className="text-sm font-medium text-ink-900 dark:text-ink-100">
                {_({ id: 'ErBfDv', message: 'Add this computer to my household' })}
              </p>
              <p className="mt-0.5 text-xs text-ink-600 dark:text-ink-300">
                {_({ id: '6wkpUP', message: 'It shows in Homeroom with your other household devices.' })}
              </p>
            </div>
            <ToggleSwitch
              checked={addToHousehold}
              onChange={setAddToHousehold}
              label={_({ id: 'ErBfDv', message: 'Add this computer to my household' })}
            />
          </div>
        )}
        <div className="mt-8 flex items-center justify-between">
          {onCancel ? (
            <Button variant="ghost" data-action="back" onClick={onCancel}>
              <ArrowLeft aria-hidden="true" className="size-4" />
              {_({ id: 'iH8pgl', message: 'Back' })}
            </Button>
          ) : (
            <span />
          )}
          <Button data-action="continue" loading={saving} onClick={() => void onContinue()}>
            {_({ id: 'xGVfLh', message: 'Continue' })}
            <ArrowRight aria-hidden="true" className="size-4" />
          </Button>
        </div>
      </main>
    </div>
  );
}
