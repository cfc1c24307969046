// Every node test starts from the same fresh in-memory shell.
import { beforeEach } from 'vitest';
import * as shell from '../../src/platform/shell/index';

beforeEach(() => {
  (shell as { resetShell?: () => void }).resetShell?.();
});
