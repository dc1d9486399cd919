/*
 * Exercises the sign-in and registration form through its visible labels and buttons, with a fake
 * auth service recording what would be sent. Tests start with open, which renders the screen and
 * switches to registration when asked, and then use fill and pickInitialDate to bring the form to
 * the state they need. They cover the order of checks (fields, then birth date, then terms), the
 * Enter key, the texts passed on unchanged, what survives a mode switch, and the locked controls
 * during a request.
 */
import { act, fireEvent, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { AppException } from '../services/api-errors';
import { FakeAuthService } from '../testing/fake-auth-service';
import { renderScreen } from '../testing/render-screen';
import { birthDateRange, isoDateText } from '../utils/calendar-date';
import { DateOfBirthPicker } from '../widgets/DateOfBirthPicker';
import { AuthScreen } from './AuthScreen';

/**
 * Queries with a string match the whole text, so this has to equal the validator's message
 * character for character, including the en dash between 3 and 20.
 */
const INVALID_USERNAME = '3–20 characters: letters, numbers, underscore';

/**
 * The form opens in sign-in mode, so registration is reached by pressing the switch button, as a
 * user would. A new fake for each call keeps recorded calls from leaking between tests.
 */
async function open(mode: 'sign in' | 'create account' = 'sign in') {
  const auth = new FakeAuthService();
  const user = userEvent.setup();
  await renderScreen(<AuthScreen />, { auth: auth.asService() });
  if (mode === 'create account') await user.press(screen.getByRole('button', { name: 'New here? Create an account' }));
  return { auth, user };
}

/**
 * A field left undefined is not touched. Pass a name only while registering: the sign-in form has
 * no "Your name" field, and the lookup would throw. Typing adds to the text already there, which
 * later tests rely on.
 */
async function fill(user: ReturnType<typeof userEvent.setup>, fields: { name?: string; username?: string; password?: string }) {
  if (fields.name !== undefined) await user.type(screen.getByLabelText('Your name'), fields.name);
  if (fields.username !== undefined) await user.type(screen.getByLabelText('Username'), fields.username);
  if (fields.password !== undefined) await user.type(screen.getByLabelText('Password'), fields.password);
}

/**
 * Saves without moving the picker, so the chosen date is its initial one, 1 January 25 years ago.
 * This works once per form, because the button then shows the date in place of "Date of birth".
 */
async function pickInitialDate(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByRole('button', { name: 'Date of birth' }));
  await user.press(screen.getByRole('button', { name: 'Save' }));
}

/**
 * The name must match in full, so 'Sign in' does not also find the switch button "Already have an
 * account? Sign in".
 */
const mainButton = (name: string) => screen.getByRole('button', { name });

describe('field checks on submit', () => {
  // The rows sit at the edges of the rules: 2 and 21 characters around the allowed 3 to 20, a
  // hyphen, an accented letter, and 5 characters against a minimum of 6. '  A  ' trims to one
  // character, below the two a name needs. The last row fails three checks and expects all three
  // messages at once.
  test.each<['sign in' | 'create account', { name?: string; username?: string; password?: string }, string[]]>([
    ['sign in', { username: '', password: 'secret' }, ['Enter a username']],
    ['sign in', { username: '    ', password: 'secret' }, ['Enter a username']],
    ['sign in', { username: 'ab', password: 'secret' }, [INVALID_USERNAME]],
    ['sign in', { username: 'a'.repeat(21), password: 'secret' }, [INVALID_USERNAME]],
    ['sign in', { username: 'ann-lee', password: 'secret' }, [INVALID_USERNAME]],
    ['sign in', { username: 'rené', password: 'secret' }, [INVALID_USERNAME]],
    ['sign in', { username: 'ann', password: 'abcde' }, ['At least 6 characters']],
    ['create account', { name: 'Ann', username: 'ann', password: 'abcde' }, ['At least 6 characters']],
    ['create account', { name: 'A', username: 'ann', password: 'secret' }, ['Enter the name people will see']],
    ['create account', { name: '  A  ', username: 'x', password: '' }, ['Enter the name people will see', INVALID_USERNAME, 'At least 6 characters']],
  ])('%s with %j shows %j and sends nothing', async (mode, fields, messages) => {
    const { auth, user } = await open(mode);
    await fill(user, fields);
    // Nothing is checked while typing.
    for (const message of messages) expect(screen.queryByText(message)).toBeNull();

    await user.press(mainButton(mode === 'sign in' ? 'Sign in' : 'Create account'));

    for (const message of messages) expect(screen.getByText(message)).toBeOnTheScreen();
    // Both methods are checked in both modes, so a form that called the wrong one would fail too.
    expect(auth.signIn).not.toHaveBeenCalled();
    expect(auth.register).not.toHaveBeenCalled();
  });
});

describe('the Enter key', () => {
  // The async act lets the state updates and promise steps started by the event finish before the
  // test looks at the screen.
  const enter = (label: string) => act(async () => fireEvent(screen.getByLabelText(label), 'submitEditing'));

  test.each(['Username', 'Password'])('in the sign-in form\'s %s field signs in, as the button does', async (label) => {
    const { auth, user } = await open();
    await fill(user, { username: 'ann', password: 'secret' });
    await enter(label);
    expect(auth.signIn).toHaveBeenCalledWith('ann', 'secret');
  });

  // The missing birth date serves as the signal here. The three fields are valid, so a submit gets
  // as far as the date check and shows its message; no message after the first two fields means
  // that Enter did not submit there.
  test('while registering moves on from the first fields and submits from the last', async () => {
    const { auth, user } = await open('create account');
    await fill(user, { name: 'Ann Lee', username: 'ann', password: 'secret' });
    await enter('Your name');
    await enter('Username');
    expect(screen.queryByText('Enter your date of birth (18+ only).')).toBeNull();
    await enter('Password');
    expect(screen.getByText('Enter your date of birth (18+ only).')).toBeOnTheScreen();
    expect(auth.register).not.toHaveBeenCalled();
  });
});

test('a field\'s message goes once its text passes, while the other fields keep theirs', async () => {
  const { user } = await open('create account');
  // All three texts fail their checks, so each field starts out with a message.
  await fill(user, { name: 'A', username: 'a', password: 'abc' });
  await user.press(mainButton('Create account'));
  expect(screen.getByText(INVALID_USERNAME)).toBeOnTheScreen();

  // The field now holds "an", still one short of three characters, so the message has to stay; the
  // next letter makes it "ann" and clears it.
  await user.type(screen.getByLabelText('Username'), 'n');
  expect(screen.getByText(INVALID_USERNAME)).toBeOnTheScreen();
  await user.type(screen.getByLabelText('Username'), 'n');
  expect(screen.queryByText(INVALID_USERNAME)).toBeNull();
  // "abc" becomes "abcdef", exactly the minimum of six.
  await user.type(screen.getByLabelText('Password'), 'def');
  expect(screen.queryByText('At least 6 characters')).toBeNull();
  // The name is still "A" and was not edited, so clearing the other two messages must not touch
  // this one.
  expect(screen.getByText('Enter the name people will see')).toBeOnTheScreen();
});

// Guards against trimming or lowercasing on the way out: the checks may ignore outer spaces, but
// the service has to receive them.
test('signing in sends the texts exactly as typed', async () => {
  const { auth, user } = await open();
  // A capital letter and spaces pass the username check; six spaces are a password.
  await fill(user, { username: ' Ann_Lee ', password: '      ' });

  await user.press(mainButton('Sign in'));

  expect(auth.signIn).toHaveBeenCalledWith(' Ann_Lee ', '      ');
  expect(screen.queryByText(INVALID_USERNAME)).toBeNull();
});

test('creating an account asks for the date of birth, then the terms, then sends everything', async () => {
  const { auth, user } = await open('create account');
  await fill(user, { name: 'ann lee ', username: 'Ann', password: 'secret' });

  await user.press(mainButton('Create account'));
  // The fields are valid, so the form gets past them and stops at the first missing item, the
  // date. The terms message comes only after a date has been chosen.
  expect(screen.getByText('Enter your date of birth (18+ only).')).toBeOnTheScreen();

  await pickInitialDate(user);
  // Computed from the current year so that the test does not age: in 2025 the button would read
  // "Born 2000-01-01".
  const born = `Born ${new Date().getFullYear() - 25}-01-01`;
  expect(screen.getByRole('button', { name: born })).toBeOnTheScreen();
  await user.press(mainButton('Create account'));
  expect(screen.getByText('Accept the Terms of Service to continue.')).toBeOnTheScreen();
  expect(auth.register).not.toHaveBeenCalled();

  await user.press(screen.getByRole('checkbox', { name: 'I am 18+ and agree to the Terms of Service' }));
  await user.press(mainButton('Create account'));

  expect(screen.queryByText('Accept the Terms of Service to continue.')).toBeNull();
  expect(auth.register).toHaveBeenCalledTimes(1);
  const args = auth.register.mock.calls[0][0];
  // The date is turned into its calendar text before comparing, so the test checks the day and not
  // a particular instant. The trailing space in the name must survive.
  expect({ ...args, dateOfBirth: isoDateText(args.dateOfBirth) }).toEqual({
    username: 'Ann',
    password: 'secret',
    displayName: 'ann lee ',
    dateOfBirth: `${new Date().getFullYear() - 25}-01-01`,
    acceptTerms: true,
  });
});

test('the date picker offers birthdays from 100 to 18 years ago, opening on 1 January 25 years ago', async () => {
  const { user } = await open('create account');
  await user.press(screen.getByRole('button', { name: 'Date of birth' }));

  expect(screen.getByText('Birthday (18+ only)')).toBeOnTheScreen();
  const picker = screen.UNSAFE_getByType(DateOfBirthPicker).props;
  const year = new Date().getFullYear();
  expect(isoDateText(picker.earliest)).toBe(`${year - 100}-01-01`);
  // The latest birthday depends on today's date, so it is compared with the shared helper's
  // result, while the other two limits are fixed to 1 January.
  expect(isoDateText(picker.latest)).toBe(isoDateText(birthDateRange(new Date()).latest));
  expect(isoDateText(picker.initial)).toBe(`${year - 25}-01-01`);

  // Cancelling keeps the button as it was.
  await user.press(screen.getByLabelText('Close'));
  expect(screen.getByRole('button', { name: 'Date of birth' })).toBeOnTheScreen();
});

test('after a failed registration, switching modes clears the error and keeps what was typed', async () => {
  const { auth, user } = await open('create account');
  // Only the first registration is rejected. The "Exception: " prefix expected below is part of
  // how the screen words an AppException.
  auth.register.mockRejectedValueOnce(new AppException('Username is taken'));
  await fill(user, { name: 'Ann Lee', username: 'ann', password: 'secret' });
  await pickInitialDate(user);
  await user.press(screen.getByRole('checkbox', { name: 'I am 18+ and agree to the Terms of Service' }));

  await user.press(mainButton('Create account'));
  expect(await screen.findByText('Exception: Username is taken')).toBeOnTheScreen();
  // The form has to be usable again after a failure, otherwise the user could not retry.
  expect(mainButton('Create account')).toBeEnabled();

  await user.press(screen.getByRole('button', { name: 'Already have an account? Sign in' }));
  expect(screen.queryByText('Exception: Username is taken')).toBeNull();
  // The name field is removed in sign-in mode, but its text lives in the screen's state, which is
  // why it is back after the second switch.
  expect(screen.queryByLabelText('Your name')).toBeNull();
  expect(screen.getByLabelText('Username')).toHaveDisplayValue('ann');
  expect(screen.getByLabelText('Password')).toHaveDisplayValue('secret');

  await user.press(screen.getByRole('button', { name: 'New here? Create an account' }));
  expect(screen.getByLabelText('Your name')).toHaveDisplayValue('Ann Lee');
  expect(screen.getByRole('checkbox', { name: 'I am 18+ and agree to the Terms of Service' })).toBeChecked();
});

test.each([
  ['sign in', 'Sign in', 'Signing in…'],
  ['create account', 'Create account', 'Creating your account…'],
] as const)('while the %s request runs every control is disabled and the progress shows', async (mode, button, label) => {
  const { auth, user } = await open(mode);
  // Holding the resolver back keeps the request pending for as long as the test needs to look at
  // the busy form.
  let finish!: () => void;
  const running = new Promise<undefined>((resolve) => (finish = () => resolve(undefined)));
  // Both methods get the pending promise, so one test body serves both modes; the mode decides
  // which of them is called.
  auth.signIn.mockReturnValueOnce(running);
  auth.register.mockReturnValueOnce(running);
  await fill(user, { name: mode === 'sign in' ? undefined : 'Ann Lee', username: 'ann', password: 'secret' });
  if (mode === 'create account') {
    await pickInitialDate(user);
    await user.press(screen.getByRole('checkbox', { name: 'I am 18+ and agree to the Terms of Service' }));
  }

  await user.press(mainButton(button));

  expect(screen.getByText(label)).toBeOnTheScreen();
  // The length of the request is unknown, so the progress must not show a percentage.
  expect(within(screen.getByRole('progressbar')).queryByText(/%/)).toBeNull();
  // getAllByRole fails when it finds nothing, so the loop cannot pass on an empty screen.
  // Checkboxes use queryAllByRole because the sign-in form has none.
  for (const control of screen.getAllByRole('button')) expect(control).toBeDisabled();
  for (const box of screen.queryAllByRole('checkbox')) expect(box).toBeDisabled();

  finish();
  // The button is on the screen all along (disabled), so wait for it to be enabled, not to appear.
  await waitFor(() => expect(screen.getByRole('button', { name: button })).toBeEnabled());
  expect(screen.queryByText(label)).toBeNull();
});
