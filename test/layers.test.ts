// The import rules of docs/architecture.md are lint rules: a throw-away file at
// a place in the tree, with one import, is linted as it would be there.
import path from 'node:path';
import { ESLint } from 'eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const repo = path.resolve(import.meta.dirname, '..');
let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({
    cwd: repo,
    // the snippets are not on disk: the type-aware promise rules cannot see them (and are not what is checked here)
    overrideConfig: {
      files: ['**/*.ts', '**/*.tsx'],
      languageOptions: { parserOptions: { projectService: false } },
      rules: { '@typescript-eslint/no-floating-promises': 'off', '@typescript-eslint/no-misused-promises': 'off' },
    },
  });
});

/** The import-rule messages for `code` as the file `file` (relative to the repository). */
async function crossings(file: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${code}\nexport const probe = 1;\n`, { filePath: path.join(repo, file) });
  return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
}

describe('lint refuses imports that cross the layers', () => {
  it.each([
    // the platform imports only itself and the models
    ['src/platform/probe.ts', "import { createHostContext } from '../app/host/startup';", 'src/platform imports only'],
    ['src/platform/probe.ts', "import { createDownloadManager } from '../transfers/manager/host/downloadManager';", 'src/platform imports only'],
    ['src/platform/kv/probe.ts', "import { Store } from '../../storage/store';", 'src/platform imports only'],
    ['src/platform/kv/probe.ts', "import { SettingsStore } from '../../settings/settingsStore';", 'src/platform imports only'],
    ['src/platform/http/probe.ts', "import type { LinkRegistry } from '../../link/registry';", 'src/platform imports only'],
    // the models import nothing else of the app
    ['src/models/probe.ts', "import { appPath } from '../platform/appRoot';", 'src/models imports only itself'],
    ['src/models/probe.ts', "import type { VideoItem } from '../library/historyEntry';", 'src/models imports only itself'],
    // the store base and the link are below the features and the composition root
    ['src/storage/probe.ts', "import { LinkRegistry } from '../link/registry';", 'src/storage imports no feature'],
    ['src/link/host/probe.ts', "import { PlayerService } from '../../player/host/playerService';", 'src/link names features'],
    ['src/link/probe.ts', "import { storeNames } from '../app/host/stores';", 'src/link names features'],
    // a feature does not run another feature's host code, nor reach into the composition root
    ['src/player/host/probe.ts', "import { resolveMediaUrl } from '../../transfers/host/resolveMediaUrl';", "another's host code"],
    ['src/emby/host/probe.ts', "import { PlayerService } from '../../player/host/playerService';", "another's host code"],
    ['src/transfers/rss/host/probe.ts', "import { CmsService } from '../../../catalogue/sites/host/cmsService';", "another's host code"],
    ['src/library/host/probe.ts', "import { registerAppServices } from '../../app/host/services';", 'nothing of the composition root'],
    ['src/netstorage/probe.ts', "import { createHostContext } from '../app/host/startup';", 'nothing of the composition root'],
    ['src/library/pages/Probe.tsx', "import { pageRegistry } from '../../app/pageRegistry';", 'nothing of the composition root'],
    // the page kit is below the features and the app's frame
    ['src/ui/Probe.tsx', "import { FavoritesPage } from '../library/pages/FavoritesPage';", 'the page kit (src/ui)'],
    ['src/ui/Probe.tsx', "import { RootApp } from '../app/RootApp';", 'the page kit (src/ui)'],
    ['src/ui/Probe.tsx', "import { pageRoutes } from '../app/pageRoutes';", 'page routes only as types'],
    // pages never load host code
    ['src/library/pages/Probe.tsx', "import { RecommendationService } from '../host/recommendationService';", 'page/host split'],
    ['src/ui/Probe.tsx', "import { readFile } from 'node:fs';", 'page/host split'],
    // host code never loads React
    ['src/player/host/probe.ts', "import { useState } from 'react';", 'page/host split'],
  ])('%s: %s', async (file, code, why) => {
    const found = await crossings(file, code);
    expect(found).toHaveLength(1);
    expect(found[0]).toContain(why);
  });

  it.each([
    ['src/platform/http/probe.ts', "import { PlatformError } from '../../models/errors';"],
    ['src/platform/kv/probe.ts', "import type { HttpClient } from '../http/types';"],
    ['src/storage/probe.ts', "import type { KeyValueStore } from '../platform/kv/types';"],
    ['src/link/probe.ts', "import type { PlayerService } from '../player/host/playerService';"],
    ['src/player/host/probe.ts', "import type { NetStorageService } from '../../netstorage/host/netStorageService';"],
    ['src/player/host/probe.ts', "import { serveBody } from '../../platform/http/loopback';"],
    ['src/ui/Probe.tsx', "import type { PageName } from '../app/pageRoutes';"],
    ['src/emby/player/probe.ts', "import { formatPlayerDuration } from '../../player/playerFormat';"],
    ['src/services/host/probe.ts', "import { createDownloadEngine } from '../../transfers/host/downloadEngine';"],
    ['src/app/host/probe.ts', "import { createDownloadManager } from '../../transfers/manager/host/downloadManager';"],
    ['src/library/pages/Probe.tsx', "import { PageAppBar } from '../../ui/PageAppBar';"],
  ])('lets %s: %s', async (file, code) => {
    expect(await crossings(file, code)).toEqual([]);
  });
});
