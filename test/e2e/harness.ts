// Stands in for app.js on the real page, handing the shell's services to tests.
import { addSheetCleanup, closeSheet, openSheet, wireSheet } from '../../src/app/sheet.ts';
import { toast } from '../../src/app/toast.ts';

wireSheet();
Object.assign(window, { ovTest: { toast, openSheet, closeSheet, addSheetCleanup, log: [] as string[] } });
