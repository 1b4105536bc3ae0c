/*
 * Renders the workspace tab inside a memory router with no service providers, and checks that it
 * shows the "not built yet" heading and no broker funds figure.
 */
import { render, screen } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { describe, expect, it } from 'vitest';
import { BotAssistWorkspaceTabPage } from './BotAssistWorkspaceTabPage';

describe('BotAssistWorkspaceTabPage', () => {
  it('without signed-in services says what is not built and shows no figures', () => {
    render(
      <MemoryRouter initialEntries={['/ai-dashboard/bot-assist/bots']}>
        <BotAssistWorkspaceTabPage />
      </MemoryRouter>,
    );
    expect(screen.getByRole('heading', { name: 'Bot Assist workspace: not built yet' })).toBeTruthy();
    expect(screen.queryByText('Available Broker Funds')).toBeNull();
  });
});
