// The lint rules that keep test support out of the app and the cache client in the cache module:
// an app file that imports a stand-in, a test helper or a testing library fails lint, and so does
// one outside src/core/queries/ (and the cache client and sign-in state) that takes the cache client;
// tests and the test folders may import them.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { ESLint } from 'eslint';
import { ROOT } from './deps.mjs';

const eslint = new ESLint({ cwd: ROOT });

async function refusals(filePath, code) {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').length;
}

const imports = [
  "import { makePost } from '../../test/fixtures';",
  "import { memoryStore } from '../../test/devices/secureStore';",
  "import * as audio from '../../__mocks__/expo-audio';",
  "import { render } from '@testing-library/react-native';",
  "import { renderRouter } from 'expo-router/testing-library';",
];

test('app files may not import test support', async () => {
  for (const file of ['src/posts/Feed.tsx', 'src/core/queries/feed.ts', 'src/app/_layout.tsx', 'src/ui/Button.tsx']) {
    for (const line of imports) assert.equal(await refusals(file, `${line}\nexport {};\n`), 1, `${file}: ${line}`);
  }
});

test('tests and the test folders may', async () => {
  for (const file of ['src/posts/Feed.test.tsx', 'src/ui/dialog.web.test.tsx', 'test/router.tsx', '__mocks__/expo-audio.ts']) {
    for (const line of imports) assert.equal(await refusals(file, `${line}\nexport {};\n`), 0, `${file}: ${line}`);
  }
});

test('app files keep their own imports', async () => {
  const code = "import { keys } from '../core/queries/keys';\nimport { Button } from '../ui/Button';\nexport { keys, Button };\n";
  assert.equal(await refusals('src/posts/Feed.tsx', code), 0);
});

test('only the cache module takes the cache client', async () => {
  const code = "import { useQueryClient } from '@tanstack/react-query';\nexport const useCache = () => useQueryClient();\n";
  for (const file of ['src/posts/Feed.tsx', 'src/app/_layout.tsx', 'src/account/Settings.tsx', 'src/ui/TabsLayout.tsx']) {
    assert.equal(await refusals(file, code), 1, file);
  }
  for (const file of ['src/core/queries/feed.ts', 'src/core/queries/seen.tsx', 'src/core/queryClient.ts', 'src/core/auth.tsx', 'src/posts/Feed.test.tsx']) {
    assert.equal(await refusals(file, code), 0, file);
  }
  const provider = "import { QueryClientProvider } from '@tanstack/react-query';\nexport { QueryClientProvider };\n";
  assert.equal(await refusals('src/app/_layout.tsx', provider), 0);
});
