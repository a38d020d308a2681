/*
 * Collects the first name and the marketing choice for an address handed over in the route params,
 * then requests the sign-in code with them. Only after the server has accepted the request does
 * submit move on to /code; a failure stays here as text under the name field.
 */
import { Redirect, router, useLocalSearchParams } from 'expo-router';
import { useState } from 'react';

import { requestCode } from '../core/endpoints';
import { errorText } from '../core/i18n';
import { useSettings } from '../core/settings';
import { AuthScreen, Button, TextField, ToggleCard } from '../ui';
import { isValidEmail } from './email';

/** Opened without an address to register (typed by hand, or a stale link): ask for one. */
export default function RegisterStep() {
  const { email } = useLocalSearchParams<{ email?: string }>();
  // A repeated query key would arrive as an array; the type check treats that like a missing
  // address.
  if (typeof email !== 'string' || !isValidEmail(email)) return <Redirect href="/email" />;
  return <RegisterForm email={email} />;
}

function RegisterForm({ email }: { email: string }) {
  const { t, lang } = useSettings();
  const [name, setName] = useState('');
  // Starts off, so consent takes an action by the member; the value is sent either way.
  const [marketingConsent, setMarketingConsent] = useState(false);
  const [error, setError] = useState<string | undefined>();
  const [busy, setBusy] = useState(false);

  const submit = async () => {
    if (busy) return;
    // " Anna " is sent as "Anna", and a name of blanks only becomes empty and is refused. The
    // button is disabled by the same rule.
    const firstName = name.trim();
    if (!firstName) {
      setError(t('auth.error.first_name_required'));
      return;
    }
    setBusy(true);
    setError(undefined);
    try {
      await requestCode({ email, firstName, marketingConsent, locale: lang });
      // The trimmed name travels along so that a resend from the code screen can include it again.
      // The consent goes out only with the request above.
      router.push({ pathname: '/code', params: { email, firstName } });
    } catch (err) {
      // Unlike the e-mail step, a "too_soon" here is shown: the name and consent were not sent.
      setError(errorText(t, err));
    } finally {
      setBusy(false);
    }
  };

  return (
    <AuthScreen
      title={t('auth.register.title')}
      subtitle={t('auth.register.subtitle')}
      footer={
        <Button title={t('auth.register.submit')} onPress={submit} loading={busy} disabled={!name.trim()} />
      }
    >
      <TextField
        testID="first-name-input"
        value={name}
        onChangeText={(value: string) => {
          setName(value);
          setError(undefined);
        }}
        placeholder={t('auth.register.firstName')}
        autoComplete="given-name"
        textContentType="givenName"
        autoCapitalize="words"
        returnKeyType="done"
        maxLength={50}
        autoFocus
        error={error}
      />
      <ToggleCard
        icon="envelope.badge.fill"
        title={t('auth.register.consent')}
        hint={t('auth.register.consentHint')}
        value={marketingConsent}
        onChange={setMarketingConsent}
      />
    </AuthScreen>
  );
}
