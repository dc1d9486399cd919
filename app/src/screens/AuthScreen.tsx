/*
 * Collects the details for signing in or registering, checks them, and hands them to the auth
 * service. One component serves both modes and holds the texts in its own state, so switching
 * modes hides fields without losing what was typed. Every submit, by button or Enter, goes through
 * _submit, which checks the fields, then the birth date, then the terms, and sends only when all
 * pass. Field messages appear under their fields, while the date, terms and request failures share
 * one error text. The busy flag covers the request and locks the buttons and the checkbox.
 */
import { StatusBar } from 'expo-status-bar';
import { useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, Icon, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { useServices } from '../app/ServicesContext';
import { displayText } from '../services/api-errors';
import { useAppTheme } from '../theme/useAppTheme';
import { birthDateRange, bornText, calendarDate } from '../utils/calendar-date';
import { UsernameValidation } from '../utils/username-validation';
import { AppLoadingView } from '../widgets/AppLoadingView';
import { CheckboxRow } from '../widgets/CheckboxRow';
import { DateOfBirthPicker } from '../widgets/DateOfBirthPicker';
import { FormTextField } from '../widgets/FormTextField';
import { useBottomInset } from '../widgets/useBottomInset';
import { useMountedRef } from '../widgets/useMountedRef';

type Mode = 'signIn' | 'createAccount';

/**
 * Null or a missing entry means that the field shows no message. The keys double as the field
 * names that _edited accepts.
 */
interface FieldErrors {
  displayName?: string | null;
  username?: string | null;
  password?: string | null;
}

/**
 * The object also acts as the open state: the picker is drawn while the limits are set and removed
 * when they go back to null.
 */
interface PickerLimits {
  earliest: Date;
  latest: Date;
  initial: Date;
}

/**
 * Outer spaces do not count, so "  A  " has length 1 and fails, but the text is sent with them.
 */
function checkDisplayName(text: string): string | null {
  return text.trim().length < 2 ? 'Enter the name people will see' : null;
}

/**
 * Spaces count here, since they may be part of a password: six spaces pass.
 */
function checkPassword(text: string): string | null {
  return text.length < 6 ? 'At least 6 characters' : null;
}

/** Signing in and creating an account; the gate replaces this screen once signed in. */
export function AuthScreen() {
  const { auth } = useServices();
  const theme = useAppTheme();
  const mounted = useMountedRef();
  const bottomInset = useBottomInset(24);
  const [mode, setMode] = useState<Mode>('signIn');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Null until a date has been picked; _submit relies on this to tell a missing date from a chosen
  // one.
  const [dateOfBirth, setDateOfBirth] = useState<Date | null>(null);
  const [termsAccepted, setTermsAccepted] = useState(false);
  const [displayName, setDisplayName] = useState('');
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  // Filled only by _submit. Editing can remove a message but not add one, so a user is not
  // corrected in the middle of typing.
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});
  const [picker, setPicker] = useState<PickerLimits | null>(null);
  const creating = mode === 'createAccount';
  const usernameField = useRef<NativeTextInput>(null);
  const passwordField = useRef<NativeTextInput>(null);

  // A message shown under a field goes once the field's text passes its check.
  const _edited = (field: keyof FieldErrors, check: (text: string) => string | null, set: (text: string) => void) => (text: string) => {
    set(text);
    // Returns the same object when there is nothing to clear, so ordinary typing leaves this state
    // unchanged. With a message shown, "an" still fails the username check and keeps it, and "ann"
    // sets that one entry to null.
    setFieldErrors((shown) => (shown[field] && check(text) === null ? { ...shown, [field]: null } : shown));
  };
  // Enter signs in from any field; while registering it moves on, and submits from the last field.
  const _enter = (next: typeof usernameField | null) => {
    // In sign-in mode the next field is ignored and Enter submits from the username too. The
    // password field passes null, so it submits in both modes.
    if (creating && next) next.current?.focus();
    else if (!busy) void _submit();
  };

  function _pickDob() {
    const today = new Date();
    const { earliest, latest } = birthDateRange(today);
    // Months count from 0, so this is 1 January: opened in 2025, the picker starts at 2000-01-01.
    // The limits are worked out at each opening, from the date at that moment.
    setPicker({ earliest, latest, initial: calendarDate(today.getFullYear() - 25, 0, 1) });
  }

  function _switchMode() {
    setMode(creating ? 'signIn' : 'createAccount');
    // The shared error belongs to the attempt made in the other mode. Texts, birth date and
    // accepted terms are kept.
    setError(null);
  }

  async function _submit() {
    // The name is checked only while registering; otherwise a short name left over from that mode
    // would block signing in through a field that is not on screen.
    const checks: FieldErrors = {
      displayName: creating ? checkDisplayName(displayName) : null,
      username: UsernameValidation.validate(username),
      password: checkPassword(password),
    };
    // Stored before the early return so that all failing fields are marked together. The null
    // entries also remove messages from an earlier submit.
    setFieldErrors(checks);
    if (checks.displayName || checks.username || checks.password) return;
    // The date comes before the terms because both use the one error text, so the user is asked
    // for one thing at a time.
    if (creating && dateOfBirth === null) {
      setError('Enter your date of birth (18+ only).');
      return;
    }
    if (creating && !termsAccepted) {
      setError('Accept the Terms of Service to continue.');
      return;
    }
    // Set before the await, so the controls are locked for the whole request. Clearing the old
    // error keeps it from standing beside the progress.
    setBusy(true);
    setError(null);
    try {
      // The texts go out exactly as typed; the backend owns the username rule.
      if (creating) {
        // The non-null mark on the date rests on the check above, and termsAccepted is always true
        // by this point.
        await auth.register({ username, password, displayName, dateOfBirth: dateOfBirth!, acceptTerms: termsAccepted });
      } else {
        await auth.signIn(username, password);
      }
    } catch (failure) {
      // The screen can be gone by the time the request settles, so its state is touched only while
      // it is mounted.
      if (mounted.current) setError(displayText(failure));
    } finally {
      // Runs after success as well as failure, so a screen that stays mounted does not remain
      // locked.
      if (mounted.current) setBusy(false);
    }
  }

  return (
    <SafeAreaView role="main" style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <StatusBar style="dark" />
      <ScrollView contentContainerStyle={[styles.scroll, bottomInset]} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          <View style={styles.centred}>
            <Icon source="city" size={72} color={theme.colors.primary} />
          </View>
          <View style={{ height: 12 }} />
          <Text variant="headlineMedium" role="heading" aria-level={1} style={styles.centredText}>
            Lumora
          </Text>
          <View style={{ height: 8 }} />
          <Text variant="bodyMedium" style={styles.centredText}>
            {'Sign in with username and password.\nChat, photos, videos, and audio.'}
          </Text>
          <View style={{ height: 24 }} />
          {creating && (
            <>
              <FormTextField
                label="Your name"
                value={displayName}
                onChangeText={_edited('displayName', checkDisplayName, setDisplayName)}
                onSubmitEditing={() => _enter(usernameField)}
                returnKeyType="next"
                autoCapitalize="words"
                errorText={fieldErrors.displayName}
              />
              <View style={{ height: 12 }} />
            </>
          )}
          <FormTextField
            label="Username"
            ref={usernameField}
            value={username}
            onChangeText={_edited('username', UsernameValidation.validate, setUsername)}
            onSubmitEditing={() => _enter(passwordField)}
            returnKeyType={creating ? 'next' : 'go'}
            autoCorrect={false}
            autoCapitalize="none"
            left={creating ? <TextInput.Affix text="@ " /> : undefined}
            errorText={fieldErrors.username}
          />
          <View style={{ height: 12 }} />
          <FormTextField
            label="Password"
            ref={passwordField}
            value={password}
            onChangeText={_edited('password', checkPassword, setPassword)}
            onSubmitEditing={() => _enter(null)}
            returnKeyType="go"
            secureTextEntry
            autoCorrect={false}
            autoCapitalize="none"
            errorText={fieldErrors.password}
          />
          {creating && (
            <>
              <View style={{ height: 8 }} />
              <Button mode="outlined" icon="cake-variant" onPress={_pickDob} disabled={busy}>
                {dateOfBirth === null ? 'Date of birth' : bornText(dateOfBirth)}
              </Button>
              <CheckboxRow
                title="I am 18+ and agree to the Terms of Service"
                subtitle="Lumora is adults only. Illegal content including CSAM is banned."
                checked={termsAccepted}
                disabled={busy}
                onToggle={() => setTermsAccepted((accepted) => !accepted)}
              />
            </>
          )}
          {error !== null && (
            <>
              <View style={{ height: 12 }} />
              <Text style={{ color: theme.colors.error }}>{error}</Text>
            </>
          )}
          <View style={{ height: 16 }} />
          {busy && (
            <>
              <AppLoadingView compact label={creating ? 'Creating your account…' : 'Signing in…'} />
              <View style={{ height: 16 }} />
            </>
          )}
          <Button mode="contained" onPress={() => void _submit()} disabled={busy}>
            {creating ? 'Create account' : 'Sign in'}
          </Button>
          <Button mode="text" onPress={_switchMode} disabled={busy}>
            {creating ? 'Already have an account? Sign in' : 'New here? Create an account'}
          </Button>
        </View>
      </ScrollView>
      {picker !== null && (
        <DateOfBirthPicker
          visible
          helpText="Birthday (18+ only)"
          {...picker}
          onDismiss={() => setPicker(null)}
          onPicked={(date) => {
            // Only a confirmed date reaches the form; dismissing the picker closes it and leaves
            // any earlier choice in place.
            setDateOfBirth(date);
            setPicker(null);
          }}
        />
      )}
    </SafeAreaView>
  );
}

/**
 * flexGrow lets the scroll content fill the page, so a short form is centred while a tall one can
 * still scroll. On wide screens the form stops growing at 420.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  form: { width: '100%', maxWidth: 420, alignSelf: 'center' },
  centred: { alignItems: 'center' },
  centredText: { textAlign: 'center' },
});
