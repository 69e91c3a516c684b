// The owner panel's entry: wires the page once, then decides between the login form and the dashboard.
import { wireBroadcast } from './broadcast.ts';
import { load, wireLogin } from './login.ts';
import { wireShell } from './shell.ts';

wireBroadcast();
wireShell();
wireLogin();
void load();
