// The posts tab of the database work area, built the first time it comes to the front.

import type { CueAnalyzer } from '../../analysis/analyzer.js';
import { expose } from '../../base/startup.js';
import type { Studio } from '../../editors/wire.js';
import { library } from '../../library/library.js';
import { dbwPages } from '../../library/workarea.js';
import { insertItems, makeItem } from '../../playout/playlist.js';
import * as tabModule from './tab.js';

export function registerPostsTab(analyzer: CueAnalyzer, { pfl }: Studio): void {
  const tab = new tabModule.PostsTab({
    lib: library,
    preview: pfl,
    cueIn: (p) => analyzer.cache.get(p)?.cueIn ?? 0,
    makeItem,
    insertItems,
    now: () => Date.now(),
  });
  dbwPages.posts = { mount: (el) => tab.postsMount(el), render: () => tab.postsRender() };
  expose({ postsTab: tab }, { postsTabModule: tabModule });
}
