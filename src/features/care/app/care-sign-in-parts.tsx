import { useId, type InputHTMLAttributes, type KeyboardEvent, type ReactNode, type Ref } from 'react';
import { textInputDir } from '../../../core/localization/user-text';
import { CareRippleButton, type CareRippleButtonProps } from '../kit/care-ripple-button';
import './care-sign-in.css';

/** A 24-unit icon drawn in the current colour at the current font size. */
export function CareSignInIcon({ path }: { readonly path: string }): ReactNode {
  return (
    <svg className="care-sign-in-icon" viewBox="0 0 24 24" focusable="false" aria-hidden="true">
      <path d={path} />
    </svg>
  );
}

export interface CareSignInFieldProps {
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The field's error, shown under it; the field is marked invalid while there is one. */
  readonly error: string | undefined;
  readonly type?: 'text' | 'password';
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly onKeyDown?: (event: KeyboardEvent) => void;
  readonly inputProps?: Omit<InputHTMLAttributes<HTMLInputElement>, 'value' | 'onChange' | 'type' | 'id'>;
  readonly endAdornment?: ReactNode;
}

/** An outlined text field with a floating label, its error underneath and an optional control at its end. */
export function CareSignInField({ label, value, onChange, error, type = 'text', inputRef, onKeyDown, inputProps, endAdornment }: CareSignInFieldProps): ReactNode {
  const id = useId();
  const helpId = `${id}-helper-text`;
  const classes = ['care-field', value === '' ? '' : 'care-field-filled', error === undefined ? '' : 'care-field-invalid'].filter(Boolean).join(' ');
  return (
    <div className={classes}>
      <label className="care-field-label" htmlFor={id} id={`${id}-label`}>
        {label}
      </label>
      <div
        className={endAdornment === undefined ? 'care-field-box' : 'care-field-box care-field-adorned'}
        onClick={(event) => {
          // A tap on the box around the text still lands in the text.
          if (event.target === event.currentTarget) event.currentTarget.querySelector('input')?.focus();
        }}
      >
        <input
          {...inputProps}
          dir={inputProps?.dir ?? textInputDir(type, value)}
          className="care-field-input"
          id={id}
          type={type}
          value={value}
          aria-invalid={error !== undefined}
          aria-describedby={error === undefined ? undefined : helpId}
          ref={inputRef}
          onKeyDown={onKeyDown}
          onChange={(event) => {
            onChange(event.target.value);
          }}
        />
        {endAdornment !== undefined && <div className="care-field-adornment">{endAdornment}</div>}
        <fieldset aria-hidden="true" className="care-field-outline">
          <legend>
            <span>{label}</span>
          </legend>
        </fieldset>
      </div>
      {error !== undefined && (
        <p className="care-field-help" id={helpId}>
          {error}
        </p>
      )}
    </div>
  );
}

export interface CareSignInButtonProps extends Omit<CareRippleButtonProps, 'className' | 'centerRipple'> {
  readonly look: 'text' | 'primary' | 'icon';
}

const buttonClasses: Readonly<Record<CareSignInButtonProps['look'], string>> = {
  text: 'care-sign-in-button care-sign-in-text-button',
  primary: 'care-sign-in-button care-sign-in-primary-button',
  icon: 'care-sign-in-icon-button',
};

/** The screen's text, primary and icon buttons. */
export function CareSignInButton({ look, ...rest }: CareSignInButtonProps): ReactNode {
  return <CareRippleButton {...rest} className={buttonClasses[look]} centerRipple={look === 'icon'} />;
}
