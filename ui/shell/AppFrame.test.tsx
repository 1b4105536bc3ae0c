/*
 * Renders the app at an address no route names and checks that the brand heading and the workspace
 * landmark still appear.
 */
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { App } from './App';

describe('App', () => {
  it('renders the frame with the product name on any route', () => {
    window.location.hash = '#/some/unknown/route';
    render(<App />);
    expect(screen.getByRole('heading', { name: 'ZOLK' })).toBeTruthy();
    expect(screen.getByRole('main', { name: 'Workspace' })).toBeTruthy();
  });
});
