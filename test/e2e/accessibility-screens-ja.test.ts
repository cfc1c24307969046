// The screens' accessibility audit (axe-core and the accessibility tree) in Japanese.
import { describeScreensAudit } from '../support/screens-audit';

describeScreensAudit('ja');
