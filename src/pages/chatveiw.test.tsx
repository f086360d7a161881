/** @vitest-environment happy-dom */
import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { ServicesProvider } from '../services/context';
import { StoreError } from '../services/StoreError';
import { userRecord, worldOf } from '../../test/support/people';
import { ChatView } from './chatveiw';
import { ConversationsProvider } from './conversationsContext';
import { SOMETHING_WENT_WRONG } from './searchState';

// Without test globals the testing library cannot declare this itself.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(cleanup);

function renderChat(world: ReturnType<typeof worldOf>) {
  render(
    <ServicesProvider services={world.services}>
      <ConversationsProvider>
        <ChatView partner={userRecord('bob', 'Bob Stone')} conversationId="room-bob" />
      </ConversationsProvider>
    </ServicesProvider>,
  );
}

describe('ChatView message list', () => {
  it('a refused live query ends the spinner with the directory\'s "Something went Wrong!"', async () => {
    const world = worldOf();
    world.store.faults.failNext('watchOrdered', new StoreError('permission-denied', 'no'));
    renderChat(world);
    expect(await screen.findByText(SOMETHING_WENT_WRONG)).toBeTruthy();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.queryByText('Say Hai')).toBeNull();
  });

  it('a query that answers shows its result, not the failure text', async () => {
    const world = worldOf();
    renderChat(world);
    expect(await screen.findByText('Say Hai')).toBeTruthy();
    expect(screen.queryByText(SOMETHING_WENT_WRONG)).toBeNull();
  });
});
