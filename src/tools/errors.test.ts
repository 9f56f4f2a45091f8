import { describe, expect, it } from 'vitest';
import { LocalToolError } from './errors.js';

describe('LocalToolError', () => {
  it('keeps its sentence and cause and is an Error', () => {
    const cause = new Error('EACCES');
    const error = new LocalToolError('This folder is not approved.', { cause });
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('LocalToolError');
    expect(error.message).toBe('This folder is not approved.');
    expect(error.cause).toBe(cause);
  });
});
