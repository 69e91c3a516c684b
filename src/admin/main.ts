// The owner panel's entry: wires the page once, then decides between the login form and the dashboard.
import { wireBroadcast } from './broadcast.ts';
import { load, wireShell } from './shell.ts';

wireBroadcast();
wireShell();
void load();
