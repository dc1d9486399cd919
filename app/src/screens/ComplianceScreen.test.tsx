/*
 * Renders the compliance screen with a fake auth service and a stubbed terms fetch, then checks
 * what the user sees and what reaches `completeCompliance`. The tests go through `open`, which
 * takes the terms as a promise, so a test decides whether loading succeeds or fails. `loaded`
 * builds the terms with the real `TermsDocument.fromJson`, so the default title and age come from
 * the parser, not from the test. Dates are compared as ISO day text, which leaves the time of day
 * out of the result.
 */
import { screen, userEvent } from '@testing-library/react-native';

import { AuthSignedIn } from '../models/auth-session';
import { TermsDocument } from '../models/terms-document';
import type { LegalService } from '../services/legal-service';
import { AppException } from '../services/api-errors';
import { FakeAuthService, session } from '../testing/fake-auth-service';
import { renderScreen } from '../testing/render-screen';
import { birthDateRange, isoDateText, yearsBefore } from '../utils/calendar-date';
import { FormatException } from '../utils/json-readers';
import { DateOfBirthPicker } from '../widgets/DateOfBirthPicker';
import { ComplianceScreen } from './ComplianceScreen';

/**
 * Must match the title that the screen gives its checkbox word for word, because the checkbox is
 * looked up by this accessible name.
 */
const checkboxText = (age: number) => `I am at least ${age} years old and I agree to the Terms of Service`;

/**
 * The session is published before rendering because the screen reads the username from the auth
 * service while it renders. The mocks are returned so that a test can hold back or inspect calls.
 */
async function open(terms: Promise<TermsDocument>) {
  const auth = new FakeAuthService();
  auth.publish(new AuthSignedIn(session({ username: 'ann', needsCompliance: true })));
  const legal = { fetchTerms: jest.fn(() => terms) };
  const user = userEvent.setup();
  await renderScreen(<ComplianceScreen />, { auth: auth.asService(), legal: legal as unknown as LegalService });
  return { auth, legal, user };
}

const loaded = (json: { [key: string]: unknown }) => Promise.resolve(TermsDocument.fromJson(json));

/**
 * Saves the date the picker opens on, without changing it, so the result is today 25 years ago. It
 * works only while no date is chosen: afterwards the button reads "Born ..." and is no longer
 * found by this name.
 */
async function pickDate(user: ReturnType<typeof userEvent.setup>) {
  await user.press(screen.getByRole('button', { name: 'Date of birth' }));
  await user.press(screen.getByRole('button', { name: 'Save' }));
}

describe('the terms', () => {
  test('an empty terms reply shows the default title, no text and the age 18', async () => {
    await open(loaded({}));
    // The title appears only after the fetch promise settles, so this lookup has to wait; the ones
    // after it can be immediate.
    expect(await screen.findByText('Terms of Service')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: checkboxText(18) })).toBeOnTheScreen();
    expect(screen.getByText("You're signed in")).toBeOnTheScreen();
    expect(screen.getByText('@ann')).toBeOnTheScreen();
  });

  test('a minimum age of 21 changes the wording but not the 18-year limit of the picker', async () => {
    const { user } = await open(loaded({ minimumAge: 21, title: 'Lumora Terms', text: 'Be kind.' }));
    expect(await screen.findByText('Lumora Terms')).toBeOnTheScreen();
    expect(screen.getByText('Be kind.')).toBeOnTheScreen();
    expect(screen.getByRole('checkbox', { name: checkboxText(21) })).toBeOnTheScreen();

    await user.press(screen.getByRole('button', { name: 'Date of birth' }));
    expect(screen.getByText('Date of birth (18+ only)')).toBeOnTheScreen();
    const picker = screen.UNSAFE_getByType(DateOfBirthPicker).props;
    const today = new Date();
    // The earliest day is 1 January of the year 100 years back, whatever today's date is: in 2030
    // it would be 1930-01-01.
    expect(isoDateText(picker.earliest)).toBe(`${today.getFullYear() - 100}-01-01`);
    expect(isoDateText(picker.latest)).toBe(isoDateText(birthDateRange(today).latest));
    expect(isoDateText(picker.initial)).toBe(isoDateText(yearsBefore(today, 25)));
  });

  test('terms that cannot be loaded show the failure in place of the progress; signing out still works', async () => {
    const { auth, user } = await open(Promise.reject(new FormatException('"minimumAge" must be a whole number or null, got string')));
    expect(
      await screen.findByText('FormatException: "minimumAge" must be a whole number or null, got string'),
    ).toBeOnTheScreen();
    // This button belongs to the form, which needs loaded terms. The app bar is drawn outside that
    // choice, which is why signing out still works below.
    expect(screen.queryByRole('button', { name: 'Continue to Lumora' })).toBeNull();

    await user.press(screen.getByRole('button', { name: 'Sign out' }));
    expect(auth.signOut).toHaveBeenCalledTimes(1);
  });
});

describe('confirming', () => {
  // With both the date and the tick missing, the date message wins, because the screen checks the
  // date first and stops there.
  test.each([
    ['without a date, even when ticked', false, true, 'Please enter your date of birth.'],
    ['without a date or a tick', false, false, 'Please enter your date of birth.'],
    ['with a date but no tick', true, false, 'You must accept the Terms of Service.'],
  ])('%s shows the reason and sends nothing', async (_name, withDate, ticked, message) => {
    const { auth, user } = await open(loaded({}));
    await screen.findByText('Terms of Service');
    if (withDate) await pickDate(user);
    if (ticked) await user.press(screen.getByRole('checkbox', { name: checkboxText(18) }));

    await user.press(screen.getByRole('button', { name: 'Continue to Lumora' }));

    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(auth.completeCompliance).not.toHaveBeenCalled();
  });

  test('sends the chosen date through the legal service; a refusal is shown and the choices stay', async () => {
    const { auth, legal, user } = await open(loaded({}));
    await screen.findByText('Terms of Service');
    let refuse!: (error: Error) => void;
    // Keeps the request open until the test calls `refuse`, so the busy state can be looked at in
    // between. The promise runs its callback at once, so `refuse` is set before anything uses it.
    auth.completeCompliance.mockReturnValueOnce(new Promise((_, reject) => (refuse = reject)));
    await pickDate(user);
    await user.press(screen.getByRole('checkbox', { name: checkboxText(18) }));

    await user.press(screen.getByRole('button', { name: 'Continue to Lumora' }));

    const [date, legalArgument] = auth.completeCompliance.mock.calls[0];
    expect(isoDateText(date)).toBe(isoDateText(yearsBefore(new Date(), 25)));
    // `toBe` asks for the same object: the screen has to hand on the legal service it got from the
    // context.
    expect(legalArgument).toBe(legal);
    // While busy the main button waits; the date and the tick stay usable.
    expect(screen.queryByRole('button', { name: 'Continue to Lumora' })).toBeNull();
    expect(screen.getByRole('checkbox', { name: checkboxText(18) })).toBeEnabled();

    refuse(new AppException('You must be 18 or older'));
    // The "Exception: " prefix comes from the display text of an `AppException`, not from its
    // message.
    expect(await screen.findByText('Exception: You must be 18 or older')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'Continue to Lumora' })).toBeEnabled();
    expect(screen.getByRole('checkbox', { name: checkboxText(18) })).toBeChecked();
    // The label falls back to "Date of birth" when no date is held, so any "Born" label shows that
    // the refusal did not clear the choice.
    expect(screen.getByRole('button', { name: /^Born \d+-\d\d-\d\d$/ })).toBeOnTheScreen();
  });
});
