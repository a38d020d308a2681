/*
 * Takes the sign-in code for the address in the route params and trades it for a session as soon
 * as it is complete. Typed or pasted text goes through codeDigits into one code state, which feeds
 * both a nearly invisible text field and the drawn boxes. A full code starts check, which calls
 * verifyCode and then signIn; if either fails, the error shows, the boxes turn red and the code is
 * emptied. Resending runs beside this with its own countdown and running flag, but shares the
 * error line. A successful check does not navigate from here.
 */
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, TextInput, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSequence, withTiming } from 'react-native-reanimated';

import { useAuth } from '../core/auth';
import { requestCode, verifyCode } from '../core/endpoints';
import { errorText } from '../core/i18n';
import { isValidEmail, unbreakableAddress } from './email';
import { useSettings } from '../core/settings';
import { AuthScreen, Button, Radius, Space, T, hapticError, hapticSuccess, useTheme } from '../ui';

/**
 * Sets the cut in codeDigits, the number of boxes drawn and the length that starts a check, so the
 * three stay in step.
 */
export const CODE_LENGTH = 6;
/**
 * Used both when the form opens and after a successful resend, so the button is locked from the
 * start.
 */
export const RESEND_WAIT_SECONDS = 30;

/** The digits of typed or pasted text, at most one code long. */
export function codeDigits(text: string): string {
  // Non-digits must go before the cut: "12 34 567" gives "123456", while cutting first would leave
  // only "1234".
  return text.replace(/\D/g, '').slice(0, CODE_LENGTH);
}

/**
 * A query key given twice arrives as an array, and the first value wins. An empty value counts as
 * absent, so "firstName=" adds no name to a resend.
 */
function paramText(value: string | string[] | undefined): string | undefined {
  const first = Array.isArray(value) ? value[0] : value;
  return first ? first : undefined;
}

/** Opened without an address to send the code to (typed by hand, or a stale link): ask for one. */
export default function CodeStep() {
  const params = useLocalSearchParams<{ email?: string; firstName?: string }>();
  const email = paramText(params.email);
  // Everything stateful sits in CodeForm, so no countdown starts and no request can go out without
  // a valid address.
  if (!email || !isValidEmail(email)) return <Redirect href="/email" />;
  return <CodeForm email={email} firstName={paramText(params.firstName)} />;
}

function CodeForm({ email, firstName }: { email: string; firstName: string | undefined }) {
  const { t, lang } = useSettings();
  const { signIn } = useAuth();
  const palette = useTheme();

  const [code, setCode] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [info, setInfo] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);
  const [secondsLeft, setSecondsLeft] = useState(RESEND_WAIT_SECONDS);
  // A second press while a request is out would only earn "too_soon"; the ref also catches a
  // double click that lands before the busy state is drawn.
  const [resending, setResending] = useState(false);
  const resendRunning = useRef(false);
  const inputRef = useRef<TextInput>(null);
  // Checks may overlap (a new code typed while one is out); busy lasts until the last one ends.
  const checksRunning = useRef(0);
  const offset = useSharedValue(0);
  const shakeStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.get() }] }));

  useEffect(() => {
    // Each tick sets up just the next one and the chain ends at 0. Setting the count back to 30
    // changes the dependency and starts it again; the cleanup drops a pending tick when the form
    // goes away.
    if (secondsLeft <= 0) return;
    const timer = setTimeout(() => setSecondsLeft((s) => s - 1), 1000);
    return () => clearTimeout(timer);
  }, [secondsLeft]);

  const shake = () => {
    // Ends at 0 so the row comes to rest where it began, after 50 + 4 × 80 + 50 = 420 ms.
    offset.set(
      withSequence(
        withTiming(-10, { duration: 50 }),
        withTiming(10, { duration: 80 }),
        withTiming(-10, { duration: 80 }),
        withTiming(10, { duration: 80 }),
        withTiming(-10, { duration: 80 }),
        withTiming(0, { duration: 50 }),
      ),
    );
  };

  // Gets the digits as an argument because the code state set in the same input event is not
  // updated yet when this runs.
  const check = async (value: string) => {
    checksRunning.current += 1;
    setBusy(true);
    setError(undefined);
    try {
      const answer = await verifyCode(email, value);
      hapticSuccess();
      // Awaited inside the try, so a session that cannot be stored is treated like a refused code
      // instead of going unnoticed.
      await signIn(answer.token, answer.user);
    } catch (err) {
      hapticError();
      shake();
      setError(errorText(t, err));
      // Set directly and not through onChangeText, which would clear the error shown one line
      // earlier.
      setCode('');
      inputRef.current?.focus();
    } finally {
      checksRunning.current -= 1;
      setBusy(checksRunning.current > 0);
    }
  };

  const onChangeText = (text: string) => {
    const digits = codeDigits(text);
    setCode(digits);
    setError(undefined);
    setInfo(undefined);
    if (digits.length === CODE_LENGTH) void check(digits);
  };

  const resend = async () => {
    if (resendRunning.current) return;
    resendRunning.current = true;
    setResending(true);
    setError(undefined);
    try {
      // The name is spread in only when there is one, so the request has no firstName key for a
      // member who skipped the name step.
      await requestCode({ email, ...(firstName ? { firstName } : {}), locale: lang });
      setInfo(t('auth.code.sent'));
      // Reached only on success. After a failure the count stays at 0 and the button can be
      // pressed again.
      setSecondsLeft(RESEND_WAIT_SECONDS);
    } catch (err) {
      setError(errorText(t, err));
    } finally {
      resendRunning.current = false;
      setResending(false);
    }
  };

  const borderColor = (index: number) => {
    // The order is the priority: an error colours all boxes, otherwise the next empty box is
    // marked. For "12" that is index 2; a full code has length 6, which matches no box.
    if (error) return palette.destructive;
    if (!busy && index === code.length) return palette.accent;
    return 'transparent';
  };

  return (
    <AuthScreen
      title={t('auth.code.title')}
      subtitle={
        <T variant="callout" color="secondaryText">
          {t('auth.code.subtitle')}{' '}
          <T variant="callout" color="secondaryText" weight="600" testID="code-address">
            {unbreakableAddress(email)}
          </T>
        </T>
      }
      footer={
        <Button
          kind="plain"
          title={secondsLeft > 0 ? t('auth.code.resendIn', { s: secondsLeft }) : t('auth.code.resend')}
          disabled={secondsLeft > 0}
          loading={resending}
          onPress={resend}
        />
      }
    >
      <View>
        {/* The boxes only draw the input's value: screen readers meet the one field below. */}
        <Pressable
          accessible={false}
          importantForAccessibility="no-hide-descendants"
          accessibilityElementsHidden
          aria-hidden
          tabIndex={-1}
          onPress={() => inputRef.current?.focus()}
        >
          <Animated.View style={[styles.row, shakeStyle]}>
            {Array.from({ length: CODE_LENGTH }, (_, index) => (
              <View
                key={index}
                testID={`code-box-${index}`}
                style={[styles.box, { backgroundColor: palette.card, borderColor: borderColor(index) }]}
              >
                <T style={styles.digit}>{code[index] ?? ''}</T>
              </View>
            ))}
          </Animated.View>
        </Pressable>
        <TextInput
          ref={inputRef}
          testID="code-input"
          accessibilityLabel={t('auth.code.title')}
          value={code}
          onChangeText={onChangeText}
          keyboardType="number-pad"
          autoComplete="one-time-code"
          textContentType="oneTimeCode"
          // No length limit here: a paste such as " 763433" would lose its last digit before the
          // digits are taken; codeDigits keeps six.
          autoFocus
          caretHidden
          style={styles.hiddenInput}
        />
      </View>

      <View style={styles.status}>
        {busy ? (
          <ActivityIndicator color={palette.accent} />
        ) : error ? (
          <T variant="subhead" color="destructive" center accessibilityLiveRegion="polite" testID="code-error">
            {error}
          </T>
        ) : info ? (
          <T variant="subhead" center accessibilityLiveRegion="polite" testID="code-info">
            {info}
          </T>
        ) : null}
      </View>

      <Button kind="plain" title={t('auth.code.changeEmail')} onPress={() => router.dismissTo('/email')} />
    </AuthScreen>
  );
}

/**
 * Width divided by height: at the height cap of 64 a box is at most 64 × 0.82 = 52.48 wide.
 */
const BOX_RATIO = 0.82;
const BOX_MAX_HEIGHT = 64;

/**
 * The input is shrunk to one transparent point but stays mounted, since it holds the focus and the
 * keyboard; presses on the boxes are passed on to it.
 */
const styles = StyleSheet.create({
  // On a wide screen the height cap also caps the width, so the boxes keep their shape and the
  // row is centred instead of stretching them.
  row: { flexDirection: 'row', gap: Space.sm, justifyContent: 'center' },
  box: {
    flex: 1,
    aspectRatio: BOX_RATIO,
    maxHeight: BOX_MAX_HEIGHT,
    maxWidth: BOX_MAX_HEIGHT * BOX_RATIO,
    borderWidth: 2,
    borderRadius: Radius.md,
    alignItems: 'center',
    justifyContent: 'center',
  },
  digit: { fontSize: 28, fontWeight: '600', fontVariant: ['tabular-nums'] },
  hiddenInput: { position: 'absolute', width: 1, height: 1, opacity: 0 },
  status: { minHeight: 24, alignItems: 'center', justifyContent: 'center' },
});
