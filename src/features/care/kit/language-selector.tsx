import { useState, type KeyboardEvent } from 'react';
import { useAtomValue } from 'jotai';
import { useAppDirection } from '../../../core/localization/locale-frame';
import { appLanguageCodeAtom, useAppLocaleController } from '../../../providers/locale-provider';
import { CareRippleButton } from './care-ripple-button';
import './care-kit.css';

type Choice = 'en' | 'ur';

const choices: readonly { readonly code: Choice; readonly label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'ur', label: 'اردو' },
];

function LanguageIcon() {
  return (
    <svg className="care-language-icon" focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d="M11.99 2C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2zm6.93 6h-2.95c-.32-1.25-.78-2.45-1.38-3.56 1.84.63 3.37 1.91 4.33 3.56zM12 4.04c.83 1.2 1.48 2.53 1.91 3.96h-3.82c.43-1.43 1.08-2.76 1.91-3.96zM4.26 14C4.1 13.36 4 12.69 4 12s.1-1.36.26-2h3.38c-.08.66-.14 1.32-.14 2s.06 1.34.14 2H4.26zm.82 2h2.95c.32 1.25.78 2.45 1.38 3.56-1.84-.63-3.37-1.9-4.33-3.56zm2.95-8H5.08c.96-1.66 2.49-2.93 4.33-3.56C8.81 5.55 8.35 6.75 8.03 8zM12 19.96c-.83-1.2-1.48-2.53-1.91-3.96h3.82c-.43 1.43-1.08 2.76-1.91 3.96zM14.34 14H9.66c-.09-.66-.16-1.32-.16-2s.07-1.35.16-2h4.68c.09.65.16 1.32.16 2s-.07 1.34-.16 2zm.25 5.56c.6-1.11 1.06-2.31 1.38-3.56h2.95c-.96 1.65-2.49 2.93-4.33 3.56zM16.36 14c.08-.66.14-1.32.14-2s-.06-1.34-.14-2h3.38c.16.64.26 1.31.26 2s-.1 1.36-.26 2h-3.38z" />
    </svg>
  );
}

/**
 * The English/Urdu toggle of the sign-in screen and onboarding. Tapping a
 * segment always stores the choice, also when it is already selected. One
 * segment is in the tab order; the arrow keys (mirrored right to left), Home
 * and End move between them.
 */
export function LanguageSelector() {
  const controller = useAppLocaleController();
  const code = useAtomValue(appLanguageCodeAtom);
  const direction = useAppDirection();
  const selected: Choice = code === 'ur' ? 'ur' : 'en';
  // The segment last focused keeps the tab stop; the selected one has it until then.
  const [focused, setFocused] = useState<Choice | null>(null);
  const tabStop = focused ?? selected;
  const choose = (next: Choice) => () => {
    // The choice applies at once; the stored write finishes on its own and never fails.
    void controller.select(next);
  };
  const move = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.defaultPrevented || event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
    const buttons = [...event.currentTarget.querySelectorAll('button')];
    const at = buttons.findIndex((button) => button === document.activeElement);
    const forward = direction === 'rtl' ? 'ArrowLeft' : 'ArrowRight';
    const back = direction === 'rtl' ? 'ArrowRight' : 'ArrowLeft';
    let next: number;
    if (event.key === forward) next = (at + 1) % buttons.length;
    else if (event.key === back) next = (at - 1 + buttons.length) % buttons.length;
    else if (event.key === 'Home') next = 0;
    else if (event.key === 'End') next = buttons.length - 1;
    else return;
    event.preventDefault();
    buttons[next]?.focus();
  };
  return (
    <div className="care-language-selector">
      <LanguageIcon />
      <div role="group" aria-label="Language / زبان" className="care-language-group" onKeyDown={move}>
        {choices.map((choice) => (
          <CareRippleButton
            key={choice.code}
            className="care-language-segment"
            lang={choice.code}
            value={choice.code}
            aria-pressed={selected === choice.code}
            tabIndex={tabStop === choice.code ? 0 : -1}
            onFocus={() => {
              setFocused(choice.code);
            }}
            onClick={choose(choice.code)}
          >
            {choice.label}
          </CareRippleButton>
        ))}
      </div>
    </div>
  );
}
