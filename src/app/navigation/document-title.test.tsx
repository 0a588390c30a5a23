// @vitest-environment jsdom
import { render } from '@testing-library/react';
import { Page } from './page';

/**
 * The order in the markup matters: the title goes to the page later in the document, so the second
 * one counts as on top. Null takes a page away.
 */
function Pages({ under, over }: { under: string | null; over: string | null }) {
  return (
    <>
      {under !== null && <Page label={under}>under</Page>}
      {over !== null && <Page label="Razgovor" title={over}>over</Page>}
    </>
  );
}

describe('the page title', () => {
  it('names the screen on top, keeps it on top when the one underneath is renamed, and falls back when it closes', () => {
    const view = render(<Pages under="Početna" over={null} />);
    expect(document.title).toBe('Početna – Velmora');
    view.rerender(<Pages under="Početna" over="Razgovor: Ana" />);
    expect(document.title).toBe('Razgovor: Ana – Velmora');
    // The lower page's new title triggers a fresh choice of the top page, which still finds the
    // chat.
    view.rerender(<Pages under="Poruke" over="Razgovor: Ana" />);
    expect(document.title).toBe('Razgovor: Ana – Velmora');
    view.rerender(<Pages under="Poruke" over={null} />);
    expect(document.title).toBe('Poruke – Velmora');
    view.unmount();
    expect(document.title).toBe('Velmora');
  });

  it('stays with the page on top when a page underneath appears after it', () => {
    // Here the top page registers first, so registration order alone would hand the title to the
    // late one.
    const view = render(<Pages under={null} over="Stranica nije pronađena" />);
    expect(document.title).toBe('Stranica nije pronađena – Velmora');
    view.rerender(<Pages under="Početna" over="Stranica nije pronađena" />);
    expect(document.title).toBe('Stranica nije pronađena – Velmora');
    // Unmounting empties the module's shared list of shown pages, which would otherwise carry over
    // into later tests.
    view.unmount();
  });
});
