// The owner panel's entry: wires the page once, then decides between the login form and the dashboard.
import { wireBroadcast } from './broadcast.ts';
import { load, wireLogin } from './login.ts';
import { wireModerationTab } from './mod-tab.ts';
import { wirePlantedList } from './planted.ts';
import { wireShell } from './shell.ts';
import { wireVisitorDetail } from './visitors.ts';

wireBroadcast();
wireModerationTab();
wirePlantedList();
wireVisitorDetail();
wireShell();
wireLogin();
void load();
