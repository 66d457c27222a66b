import { render, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createStore, Provider } from 'jotai';
import { describe, expect, it, vi } from 'vitest';
import { deferred } from '../../../core/async/deferred';
import { MemoryPreferences } from '../../../platform/preferences/memory-preferences';
import {
  appLanguageCodeAtom,
  localePreferencesLoaderProvider,
  type AppLanguageCode,
} from '../../../providers/locale-provider';
import { CareSignIn, type CareSignInProps } from './care-sign-in';

const notice = 'If an account exists for that email, a reset link is on its way.';

function setup(props: Partial<CareSignInProps> = {}, language: AppLanguageCode = 'en') {
  const store = createStore();
  const preferences = new MemoryPreferences();
  store.set(localePreferencesLoaderProvider, () => Promise.resolve(preferences));
  store.set(appLanguageCodeAtom, language);
  const onSubmit = vi.fn<CareSignInProps['onSubmit']>();
  const onForgotPassword = vi.fn((_email: string) => Promise.resolve());
  const all: CareSignInProps = { busy: false, error: null, onSubmit, onForgotPassword, ...props };
  const ui = (p: CareSignInProps) => (
    <Provider store={store}>
      <CareSignIn {...p} />
    </Provider>
  );
  const view = render(ui(all));
  return {
    onSubmit,
    onForgotPassword,
    user: userEvent.setup(),
    rerender: (change: Partial<CareSignInProps>) => {
      view.rerender(ui({ ...all, ...change }));
    },
  };
}

const email = () => screen.getByRole('textbox', { name: 'Email' });
const password = () => screen.getByLabelText('Password', { selector: 'input' });
const checklistRow = (label: string) => screen.getByText(label).closest('li');

describe('CareSignIn submit', () => {
  it('an empty submit shows both errors, sends nothing, and errors then follow the text', async () => {
    const { user, onSubmit } = setup();
    await user.click(screen.getByRole('button', { name: 'Sign in' }));

    expect(screen.getByText('Enter your email.')).toBeInTheDocument();
    expect(screen.getByText('Enter your password.')).toBeInTheDocument();
    expect(onSubmit).not.toHaveBeenCalled();

    await user.type(email(), 'sara@');
    expect(screen.getByText('Enter a valid email address.')).toBeInTheDocument();
    await user.type(email(), 'mail.com');
    expect(screen.queryByText('Enter a valid email address.')).not.toBeInTheDocument();
    expect(screen.queryByText('Enter your email.')).not.toBeInTheDocument();
  });

  it('sign-in accepts any non-empty password and hands over the texts as typed', async () => {
    const { user, onSubmit } = setup();
    await user.type(email(), ' sara@mail.com ');
    await user.type(password(), 'abcdefgh{Enter}');

    expect(onSubmit).toHaveBeenCalledExactlyOnceWith(' sara@mail.com ', 'abcdefgh', null);
  });

  it('create-account applies the password rules and the name check', async () => {
    const { user, onSubmit } = setup();
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(checklistRow('Both letters and numbers')).toHaveAttribute('data-rule-state', 'empty');

    await user.type(email(), 'sara@mail.com');
    await user.type(password(), 'abcdefgh');
    expect(checklistRow('At least 8 characters')).toHaveAttribute('data-rule-state', 'met');
    expect(checklistRow('Both letters and numbers')).toHaveAttribute('data-rule-state', 'violated');

    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByText('Choose a stronger password (see below).')).toBeInTheDocument();
    expect(screen.getByText('Enter your name.')).toBeInTheDocument();
    expect(onSubmit).not.toHaveBeenCalled();

    await user.type(password(), '1');
    await user.type(screen.getByRole('textbox', { name: 'Full name' }), ' Sara ');
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('sara@mail.com', 'abcdefgh1', ' Sara ');
  });

  it('the name takes at most 100 characters, the profile name the account is set up with, refused where typed', async () => {
    const { user, onSubmit } = setup();
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    const name = screen.getByRole('textbox', { name: 'Full name' });
    await user.click(name);
    await user.paste('n'.repeat(99) + '😀x');
    expect(name).toHaveValue('n'.repeat(99));

    await user.type(email(), 'sara@mail.com');
    await user.type(password(), 'abcdefgh1{Enter}');
    expect(onSubmit).toHaveBeenCalledExactlyOnceWith('sara@mail.com', 'abcdefgh1', 'n'.repeat(99));
  });

  it('the e-mail field moves the notEmail row as it is edited', async () => {
    const { user } = setup();
    await user.click(screen.getByRole('button', { name: 'Create account' }));
    await user.type(password(), 'sarakhan12');
    expect(checklistRow('Not based on your email')).toHaveAttribute('data-rule-state', 'met');
    await user.type(email(), 'sarakhan@mail.com');
    expect(checklistRow('Not based on your email')).toHaveAttribute('data-rule-state', 'violated');
  });

  it('while busy the done action does nothing and the buttons are disabled', async () => {
    const { user, onSubmit, onForgotPassword, rerender } = setup();
    await user.type(email(), 'sara@mail.com');
    await user.type(password(), 'secret');
    rerender({ busy: true });

    await user.type(password(), '{Enter}');
    expect(onSubmit).not.toHaveBeenCalled();
    expect(screen.getByRole('button', { name: 'Forgot password?' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'Create account' })).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    const signIn = screen.getByRole('button', { name: 'Sign in' });
    expect(signIn).toBeDisabled();
    expect(signIn).toHaveAttribute('aria-busy', 'true');
    expect(onForgotPassword).not.toHaveBeenCalled();

    rerender({ busy: false });
    expect(password()).toHaveValue('secret');
    await user.type(password(), '{Enter}');
    expect(onSubmit).toHaveBeenCalledOnce();
  });

  it('a mode switch hides field errors until the next attempt but keeps the host error', async () => {
    const { user } = setup({ error: 'Email or password is incorrect.' });
    await user.click(screen.getByRole('button', { name: 'Sign in' }));
    expect(screen.getByText('Enter your email.')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.queryByText('Enter your email.')).not.toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Email or password is incorrect.');

    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByText('Enter your email.')).toBeInTheDocument();
  });

  it('the show/hide button reveals the password', async () => {
    const { user } = setup();
    expect(password()).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(password()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Hide password' }));
    expect(password()).toHaveAttribute('type', 'password');
  });
});

describe('CareSignIn directions', () => {
  it.each([
    ['en', 'Email', 'Password', 'Show password', 'Create account', 'Full name'],
    ['ur', 'ای میل', 'پاس ورڈ', 'پاس ورڈ دکھائیں', 'اکاؤنٹ بنائیں', 'پورا نام'],
  ] as const)('in %s keeps the e-mail and the password left to right, shown or hidden, and lets a typed name take its own', async (language, emailLabel, passwordLabel, show, create, name) => {
    const { user } = setup({}, language);
    const field = (label: string) => screen.getByLabelText(label, { selector: 'input' });
    expect(field(emailLabel)).toHaveAttribute('dir', 'ltr');
    expect(field(passwordLabel)).toHaveAttribute('dir', 'ltr');
    await user.click(screen.getByRole('button', { name: show }));
    expect(field(passwordLabel)).toHaveAttribute('type', 'text');
    expect(field(passwordLabel)).toHaveAttribute('dir', 'ltr');

    await user.click(screen.getByRole('button', { name: create }));
    // Empty, the name field reads from the screen's side; typed, in the direction of what was typed.
    expect(field(name)).not.toHaveAttribute('dir');
    await user.type(field(name), 'Sana Malik');
    expect(field(name)).toHaveAttribute('dir', 'auto');
  });
});

describe('CareSignIn forgotten password', () => {
  it('does nothing while the e-mail field is blank', async () => {
    const { user, onForgotPassword } = setup();
    await user.type(email(), '   ');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));

    expect(onForgotPassword).not.toHaveBeenCalled();
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it('sends even an ill-shaped address, then shows the notice until the mode switches', async () => {
    const { user, onForgotPassword } = setup();
    await user.type(email(), 'not-an-email');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));

    expect(onForgotPassword).toHaveBeenCalledExactlyOnceWith('not-an-email');
    expect(await screen.findByRole('status')).toHaveTextContent(notice);
    await user.type(email(), 'x');
    expect(screen.getByRole('status')).toHaveTextContent(notice);

    await user.click(screen.getByRole('button', { name: 'Create account' }));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).not.toBeInTheDocument();
  });

  it('shows the notice only once the request has finished', async () => {
    const sent = deferred<undefined>();
    const { user } = setup({ onForgotPassword: () => sent.promise });
    await user.type(email(), 'sara@mail.com');
    await user.click(screen.getByRole('button', { name: 'Forgot password?' }));
    expect(screen.getByRole('status')).toBeEmptyDOMElement();

    sent.resolve(undefined);
    expect(await screen.findByText(notice)).toBeInTheDocument();
  });

  it('offers no button without a reset action', () => {
    setup({ onForgotPassword: null });
    expect(screen.queryByRole('button', { name: 'Forgot password?' })).not.toBeInTheDocument();
  });
});

describe('CareSignIn in Urdu', () => {
  it('is right to left with Urdu texts and errors', async () => {
    const { user } = setup({}, 'ur');
    const heading = screen.getByRole('heading', { name: 'اپنوں کی دیکھ بھال' });
    expect(heading.closest('[dir]')).toHaveAttribute('dir', 'rtl');

    await user.click(screen.getByRole('button', { name: 'سائن اِن کریں' }));
    expect(screen.getByText('اپنی ای میل درج کریں۔')).toBeInTheDocument();
    expect(screen.getByText('اپنا پاس ورڈ درج کریں۔')).toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'اکاؤنٹ بنائیں' }));
    const list = screen.getByRole('list');
    expect(within(list).getAllByRole('listitem').map((row) => row.textContent)).toEqual([
      'کم از کم 8 حروف',
      'حروف اور ہندسے دونوں',
      'آپ کی ای میل پر مبنی نہ ہو',
    ]);
    expect(screen.getByRole('button', { name: 'میرا اکاؤنٹ پہلے سے موجود ہے' })).toBeInTheDocument();
  });
});
