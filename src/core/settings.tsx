/*
 * Holds the theme, language and prompt choices in React state and hands them to the tree through
 * one context. On mount the provider reads three stored texts, takes over the values it accepts
 * and then raises `ready`; until then consumers see the start values. A setter changes the state
 * first and writes its copy afterwards, so the screen does not wait for the store. The language in
 * force and `t` are derived from the language choice rather than stored.
 */
import { createContext, useCallback, useContext, useEffect, useMemo, useState, type ReactNode } from 'react';

import { setColorScheme, type SchemeChoice } from './appearance';
import { deviceLanguageCode } from './deviceLanguage';
import { translate, type TFunction } from './i18n';
import { storage } from './storage';
import type { Lang } from './types';

export type ThemePref = 'system' | 'light' | 'dark';
export type LangPref = 'system' | 'de' | 'en';

/**
 * `langPref` is the choice and `lang` its result: 'system' on a French device gives `lang` 'de'.
 * While `ready` is false, the other values may still be replaced by stored ones.
 */
export type Settings = {
  ready: boolean;
  theme: ThemePref;
  langPref: LangPref;
  lang: Lang;
  pushPromptDone: boolean;
  setTheme: (theme: ThemePref) => void;
  setLangPref: (langPref: LangPref) => void;
  setPushPromptDone: (done: boolean) => void;
  t: TFunction;
};

/**
 * These names are also the keys in the store; under a changed name, choices already saved would
 * read as absent.
 */
const THEME_KEY = 'theme';
const LANG_KEY = 'lang';
const PROMPT_KEY = 'pushPromptDone';

/**
 * The null default is what lets `useSettings` notice a missing provider.
 */
const SettingsContext = createContext<Settings | null>(null);

/** The device's first preferred language: English gives English, everything else German. */
function deviceLang(): Lang {
  let code: string | null | undefined;
  // The lookup runs during render, so an error escaping here would break the whole tree; it counts
  // as an unknown language instead.
  try {
    code = deviceLanguageCode();
  } catch {
    code = undefined;
  }
  return code === 'en' ? 'en' : 'de';
}

/** Switches every screen's palette. */
function applyScheme(scheme: SchemeChoice): void {
  setColorScheme(scheme);
}

/** A store that cannot be read counts as holding nothing, so the app still starts. */
function readOrNothing(key: string): Promise<string | null> {
  return storage.get(key).catch(() => null);
}

/** Writes only keep a copy of the in-memory value; a failed one is not reported. */
function keepCopy(key: string, value: string | null): void {
  storage.set(key, value).catch(() => undefined);
}

export function SettingsProvider({ children }: { children: ReactNode }) {
  const [ready, setReady] = useState(false);
  const [theme, setThemeState] = useState<ThemePref>('system');
  const [langPref, setLangPrefState] = useState<LangPref>('system');
  const [pushPromptDone, setPromptState] = useState(false);

  useEffect(() => {
    // Cleared on unmount, so reads that finish later neither set state nor change the scheme.
    let active = true;
    void Promise.all([readOrNothing(THEME_KEY), readOrNothing(LANG_KEY), readOrNothing(PROMPT_KEY)]).then(
      ([storedTheme, storedLang, storedPrompt]) => {
        if (!active) return;
        // 'system', null and unknown texts all leave the start value standing and the scheme
        // untouched.
        if (storedTheme === 'light' || storedTheme === 'dark') {
          setThemeState(storedTheme);
          applyScheme(storedTheme);
        }
        if (storedLang === 'de' || storedLang === 'en') setLangPrefState(storedLang);
        setPromptState(storedPrompt === '1');
        // Raised after the stored choices are taken over, so `ready` never announces values still
        // to be loaded.
        setReady(true);
      },
    );
    return () => {
      active = false;
    };
  }, []);

  const setTheme = useCallback((value: ThemePref) => {
    setThemeState(value);
    // The platform's word for "no override" is 'unspecified'; the state and the store keep
    // 'system'.
    applyScheme(value === 'system' ? 'unspecified' : value);
    keepCopy(THEME_KEY, value);
  }, []);

  const setLangPref = useCallback((value: LangPref) => {
    setLangPrefState(value);
    keepCopy(LANG_KEY, value);
  }, []);

  const setPushPromptDone = useCallback((done: boolean) => {
    setPromptState(done);
    // False is kept as an absent key, which the load reads back as false because only '1' counts.
    keepCopy(PROMPT_KEY, done ? '1' : null);
  }, []);

  // The device's language is looked up again whenever the choice changes.
  const lang: Lang = useMemo(() => (langPref === 'system' ? deviceLang() : langPref), [langPref]);
  const t = useCallback<TFunction>((key, params) => translate(lang, key, params), [lang]);

  // Keeps the same object until a setting changes, so a mere re-render of the provider does not
  // re-render its consumers.
  const value = useMemo<Settings>(
    () => ({ ready, theme, langPref, lang, pushPromptDone, setTheme, setLangPref, setPushPromptDone, t }),
    [ready, theme, langPref, lang, pushPromptDone, setTheme, setLangPref, setPushPromptDone, t],
  );

  return <SettingsContext.Provider value={value}>{children}</SettingsContext.Provider>;
}

export function useSettings(): Settings {
  const value = useContext(SettingsContext);
  if (!value) throw new Error('useSettings outside SettingsProvider');
  return value;
}

export function useT(): TFunction {
  return useSettings().t;
}
