// Every node test starts from the same fresh in-memory shell.
import { beforeEach } from 'vitest';
import { resetShell } from '../../src/platform/shell/index';

beforeEach(() => {
  resetShell();
});
