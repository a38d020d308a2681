import { Redirect } from 'expo-router';

import { useAuth } from '../core/auth';
import { useSettings } from '../core/settings';

/** An address the app does not know leads to the first screen the member may see now. */
export default function NotFound() {
  const { user } = useAuth();
  const { pushPromptDone } = useSettings();
  if (!user) return <Redirect href="/welcome" />;
  return <Redirect href={pushPromptDone ? '/' : '/notifications'} />;
}
