import { state } from './state.ts';
import { api } from './api.ts';
import { commands } from './commands.ts';
import { loadConfig } from './load.ts';
import { offerSignIn } from './sign-in.ts';
import { keepOpenedAddress } from './platform.ts';

/** Month and day of the device's local date, as the header shows it. */
export function dateHeaderText(d: Date): string {
  return `${d.getMonth() + 1}月${d.getDate()}日`;
}

/**
 * The start-up sequence, each step awaiting the previous one. A failed request (no reply, or a
 * body that is not JSON) ends it where it stands, silently. `listDrawn` runs once the tree step
 * is done.
 */
export async function startUp(listDrawn: () => void = () => undefined): Promise<void> {
  try {
    keepOpenedAddress();
    await commands.wxBootstrap();
    // The tree travels with the settings; its reply is used only once the settings step is done.
    const settingsStep = loadConfig();
    const tree = api('GET /course/tree');
    tree.catch(() => undefined); // a start-up that ends at the settings step never reads it
    await settingsStep;
    await commands.loadCourseTree(tree);
    listDrawn();
    offerSignIn();
    if (state.token) await commands.loadUserInfo();
    await commands.locateSharedLesson();
    await commands.wxResumePendingBuy();
  } catch (e) {
    console.warn(e);
  }
}

/** After the page has loaded completely: the history card and the me page. */
export async function lateStart(): Promise<void> {
  try {
    if (state.token) await commands.loadHistory();
  } catch (e) {
    console.warn(e);
  }
  commands.syncMePage();
}
