// axe-core and the accessibility-tree checks over the whole table of screens and states in English: the real
// app in the system's Chromium, each state at each of its window's sizes. A serious or critical finding, or a
// tree check's fault, fails its state.
import { describeScreensAudit } from '../support/screens-audit';

describeScreensAudit('en');
