// The screens' accessibility audit (axe-core and the accessibility tree) in Simplified Chinese.
import { describeScreensAudit } from '../support/screens-audit';

describeScreensAudit('zh-CN');
