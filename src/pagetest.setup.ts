// Page tests run in a simulated document that is taken down when a test file ends. Screens
// move the focus a few milliseconds after they are drawn; give those late timers of the last
// test the time to run while the document still exists.
import { afterAll } from 'vitest';

const LATE_UI_TIMERS_MS = 150;

afterAll(() => new Promise<void>((done) => setTimeout(done, LATE_UI_TIMERS_MS)));
