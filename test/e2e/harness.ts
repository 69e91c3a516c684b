// Stands in for app.js on the real page, handing the shell's services to tests.
import { applyLang, initLang } from '../../src/app/shell/language.ts';
import { addSheetCleanup, closeSheet, openSheet, wireSheet } from '../../src/app/shell/sheet.ts';
import { toast } from '../../src/app/shell/toast.ts';

initLang();
wireSheet();
// the page's controls carry the browser language's names, as the app's start-up gives them
applyLang();
Object.assign(window, { ovTest: { toast, openSheet, closeSheet, addSheetCleanup, log: [] as string[] } });
