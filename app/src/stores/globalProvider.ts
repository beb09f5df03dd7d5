import { ChangeNotifier } from '../lib/changeNotifier';

/** How other screens name a home tab. By position: the first two select tab 0, then tab 1, then tab 2. */
export enum TabIndex {
  chat = 'chat',
  home = 'home',
  leaderboard = 'leaderboard',
  profile = 'profile',
}

const TAB_OF: Record<TabIndex, number> = {
  [TabIndex.chat]: 0,
  [TabIndex.home]: 0,
  [TabIndex.leaderboard]: 1,
  [TabIndex.profile]: 2,
};

/** The selected home tab, so other screens can switch it. */
export class GlobalProvider extends ChangeNotifier {
  tabIndex = 0;

  setTabIndexByNumber(n: number): void {
    this.tabIndex = n;
    this.notifyListeners();
  }

  setTabIndex(member: TabIndex): void {
    this.tabIndex = TAB_OF[member];
    this.notifyListeners();
  }
}
