/*
 * Renders the root twice, once with its default loader against the database and once with a
 * rejecting loader, and checks the text each leads to.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { DATABASE_VERSION } from '../../database';
import { SchemaVersionRoot } from './SchemaVersionRoot';

describe('SchemaVersionRoot', () => {
  it('shows the schema version of the normal database', async () => {
    render(<SchemaVersionRoot />);
    // The default loader opens the database first, hence the long wait.
    expect(await screen.findByText(`数据库版本 ${DATABASE_VERSION}`, undefined, { timeout: 20_000 })).toBeTruthy();
  });

  it('says so when the database cannot be opened', async () => {
    render(<SchemaVersionRoot load={() => Promise.reject(new Error('disk gone'))} />);
    expect(await screen.findByText(/disk gone/)).toBeTruthy();
  });
});
