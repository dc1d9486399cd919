/*
 * Holds back an account until its user gives a birth date and accepts the terms, then passes the
 * date to `auth.completeCompliance`. The terms are fetched on mount; until they arrive the page
 * shows a spinner, or the load error in its place, and afterwards the form. Loading and submitting
 * share one error state, drawn in whichever of the two layouts is showing. The screen does not
 * navigate after a successful submit; it only leaves its busy state.
 */
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { ActivityIndicator, Appbar, Button, Text } from 'react-native-paper';

import { useServices } from '../app/ServicesContext';
import type { TermsDocument } from '../models/terms-document';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { birthDateRange, bornText, yearsBefore } from '../utils/calendar-date';
import { CheckboxRow } from '../widgets/CheckboxRow';
import { DateOfBirthPicker } from '../widgets/DateOfBirthPicker';
import { useBottomInset } from '../widgets/useBottomInset';
import { useMountedRef } from '../widgets/useMountedRef';

/**
 * Doubles as the open flag: the picker is drawn while this state is not null. The object is spread
 * into `DateOfBirthPicker`, so its field names must stay equal to that widget's props.
 */
interface PickerLimits {
  earliest: Date;
  latest: Date;
  initial: Date;
}

/** For accounts that must confirm their birthday and accept the terms before going on. */
export function ComplianceScreen() {
  const { auth, legal } = useServices();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const bottomInset = useBottomInset(20);
  const [terms, setTerms] = useState<TermsDocument | null>(null);
  const [dateOfBirth, setDateOfBirth] = useState<Date | null>(null);
  // Kept apart from the terms and the date, so a failed submit does not undo the tick.
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [picker, setPicker] = useState<PickerLimits | null>(null);

  // Catches its own failures, so the effect can start it without awaiting it. On failure `terms`
  // stays null, which keeps the form hidden and puts the error where the spinner was.
  async function _loadTerms() {
    try {
      const loaded = await legal.fetchTerms();
      if (mounted.current) setTerms(loaded);
    } catch (failure) {
      if (mounted.current) setError(displayText(failure));
    }
  }

  // Loaded once, when the screen is first shown; its state is set only after the fetch ends.
  useEffect(() => {
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void _loadTerms();
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function _pickDob() {
    // Read once, so the limits and the preselected day rest on the same date even around midnight.
    const today = new Date();
    // The 18-year limit is fixed; the terms' minimum age changes only the wording.
    const { earliest, latest } = birthDateRange(today);
    // The picker opens 25 years back, inside the 18-year limit: on 15 June 2030 it starts at 15
    // June 2005. An earlier choice is not used as the starting day.
    setPicker({ earliest, latest, initial: yearsBefore(today, 25) });
  }

  async function _submit() {
    // Also narrows the type, so `completeCompliance` below receives a `Date` and not null. Both
    // checks return before `busy` is set, so the button stays usable after a message.
    if (dateOfBirth === null) {
      setError('Please enter your date of birth.');
      return;
    }
    if (!termsAccepted) {
      setError('You must accept the Terms of Service.');
      return;
    }
    // Swaps the main button for a disabled one with a spinner, which keeps a second press from
    // sending again. The date button and the checkbox stay active.
    setBusy(true);
    // Takes away the message of an earlier attempt, so it doesn't stand beside the spinner of the
    // new one.
    setError(null);
    try {
      // The await has to be inside the try: without it a refusal would miss the catch, and `busy`
      // would be cleared while the request was still running.
      await auth.completeCompliance(dateOfBirth, legal);
    } catch (failure) {
      if (mounted.current) setError(displayText(failure));
    } finally {
      // Runs after success as well as failure. The mounted check covers the case where the screen
      // has gone before the request ends.
      if (mounted.current) setBusy(false);
    }
  }

  const { appBar } = theme.lumora;
  // Null, not an empty element, when there is no error: the loading view uses `??` to fall back to
  // its spinner.
  const errorText = error !== null ? <Text style={{ color: theme.colors.error }}>{error}</Text> : null;

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header role="banner" style={{ backgroundColor: appBar.background }} elevated={false}>
        <Appbar.Content title="Before you continue" color={appBar.foreground} />
        <Button textColor={appBar.foreground} onPress={() => void auth.signOut()}>
          Sign out
        </Button>
      </Appbar.Header>
      {terms === null ? (
        <View role="main" style={styles.centred}>
          {errorText ?? <ActivityIndicator />}
        </View>
      ) : (
        <ScrollView role="main" contentContainerStyle={[styles.list, bottomInset]}>
          <Text variant="titleLarge">You&apos;re signed in</Text>
          <Text variant="titleMedium">{`@${auth.currentSession?.username ?? ''}`}</Text>
          <View style={{ height: 8 }} />
          <Text variant="bodyMedium">
            One more step: confirm your birthday (18+ only) and accept the Terms of Service. Accounts stay hidden
            from the public directory until you turn that on in Settings.
          </Text>
          <View style={{ height: 16 }} />
          <Button mode="outlined" icon="cake-variant" onPress={_pickDob}>
            {dateOfBirth === null ? 'Date of birth' : bornText(dateOfBirth)}
          </Button>
          <View style={{ height: 16 }} />
          <Text variant="titleMedium">{terms.title}</Text>
          <View style={{ height: 8 }} />
          <View style={[styles.termsBox, { borderColor: theme.colors.outlineVariant }]}>
            <Text variant="bodySmall">{terms.text}</Text>
          </View>
          <CheckboxRow
            title={`I am at least ${terms.minimumAge} years old and I agree to the Terms of Service`}
            checked={termsAccepted}
            onToggle={() => setTermsAccepted((accepted) => !accepted)}
          />
          {errorText && (
            <>
              <View style={{ height: 8 }} />
              {errorText}
            </>
          )}
          <View style={{ height: 16 }} />
          {busy ? (
            <Button mode="contained" disabled>
              <ActivityIndicator size={22} />
            </Button>
          ) : (
            <Button mode="contained" onPress={() => void _submit()}>
              Continue to Lumora
            </Button>
          )}
        </ScrollView>
      )}
      {picker !== null && (
        <DateOfBirthPicker
          visible
          helpText="Date of birth (18+ only)"
          {...picker}
          onDismiss={() => setPicker(null)}
          onPicked={(date) => {
            setDateOfBirth(date);
            // Choosing a date must close the picker here, since it stays visible for as long as
            // `picker` is set.
            setPicker(null);
          }}
        />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 20 },
  list: { padding: 20 },
  termsBox: { borderWidth: StyleSheet.hairlineWidth, borderRadius: 8, padding: 12 },
});
