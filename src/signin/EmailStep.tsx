/*
 * Asks for the e-mail address and lets the server decide where the sign-in goes next. submit
 * passes the text through normalizeEmail, checks it and calls authStart: a known address is sent a
 * code and moves on to /code, a new one moves on to /register without a code. Failures stay here
 * as text under the field, except too_soon, which also leads to /code.
 */
import { router } from 'expo-router';
import { useState } from 'react';

import { ApiError } from '../core/api';
import { authStart, requestCode } from '../core/endpoints';
import { errorText } from '../core/i18n';
import { useSettings } from '../core/settings';
import { AuthScreen, Button, TextField } from '../ui';
import { isValidEmail, normalizeEmail } from './email';

export default function EmailStep() {
  const { t, lang } = useSettings();
  const [text, setText] = useState('');
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    // Submitting from the keyboard calls this without going through the button, so its loading
    // state alone would not stop a second run.
    if (busy) return;
    const email = normalizeEmail(text);
    if (!isValidEmail(email)) {
      setError(t('auth.error.invalid_email'));
      return;
    }
    setError(undefined);
    setBusy(true);
    try {
      const { exists } = await authStart(email);
      if (exists) {
        // Awaited before the push, so a code that could not be sent keeps the member here with the
        // error.
        await requestCode({ email, locale: lang });
        router.push({ pathname: '/code', params: { email } });
      } else {
        router.push({ pathname: '/register', params: { email } });
      }
    } catch (err) {
      // A code went out for this address moments ago: the member can type that one.
      if (err instanceof ApiError && err.code === 'too_soon') {
        router.push({ pathname: '/code', params: { email } });
      } else {
        setError(errorText(t, err));
      }
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthScreen
      title={t('auth.email.title')}
      subtitle={t('auth.email.subtitle')}
      footer={
        <Button
          title={t('auth.continue')}
          onPress={submit}
          loading={busy}
          disabled={!isValidEmail(text)}
        />
      }
    >
      <TextField
        testID="email-input"
        value={text}
        onChangeText={(value: string) => {
          setText(value);
          setError(undefined);
        }}
        placeholder={t('auth.email.placeholder')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        returnKeyType="next"
        onSubmitEditing={submit}
        autoFocus
        error={error}
      />
    </AuthScreen>
  );
}
