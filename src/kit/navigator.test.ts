/*
 * Drives NavigatorModel without any view: pages are plain strings, and the stack is compared as a
 * list from bottom to top. The promise a push returns settles only when its route leaves the
 * stack, so tests keep it where the result matters and mark it void where it stays pending or is
 * ignored.
 */
import { describe, expect, it } from 'vitest';
import { NavigatorModel } from './navigator';

const names = (nav: NavigatorModel) => nav.routes.map((r) => r.page);

describe('NavigatorModel', () => {
  it('pushes and pops, answering the push with the pop result', async () => {
    const nav = new NavigatorModel('home');
    const result = nav.push<string>('details');
    expect(names(nav)).toEqual(['home', 'details']);
    expect(nav.pop('saved')).toBe(true);
    await expect(result).resolves.toBe('saved');
    expect(names(nav)).toEqual(['home']);
  });

  it('never pops the last route', () => {
    const nav = new NavigatorModel('home');
    expect(nav.canPop).toBe(false);
    expect(nav.pop()).toBe(false);
    expect(names(nav)).toEqual(['home']);
  });

  it('replaces the top route and the whole stack, completing removed routes with undefined', async () => {
    const nav = new NavigatorModel('gate');
    const a = nav.push('a');
    void nav.pushReplacement('b');
    // Replacing the top completes the removed route, so whoever awaited its push is released with
    // undefined.
    await expect(a).resolves.toBeUndefined();
    expect(names(nav)).toEqual(['gate', 'b']);

    void nav.push('c');
    void nav.pushAndRemoveAll('login');
    expect(names(nav)).toEqual(['login']);
    expect(nav.canPop).toBe(false);
  });

  it('opens named routes from the table and refuses unknown names', () => {
    const nav = new NavigatorModel('home');
    nav.defineRoutes({ '/login': () => 'login-page' });
    void nav.pushNamedAndRemoveAll('/login');
    expect(names(nav)).toEqual(['login-page']);
    expect(nav.top.name).toBe('/login');
    // The name is looked up before a promise is made, so an unknown one throws synchronously
    // instead of rejecting.
    expect(() => nav.pushNamed('/nowhere')).toThrow(/No route named/);
  });

  it('removes a route below the top by id', async () => {
    const nav = new NavigatorModel('home');
    const dialog = nav.push('dialog');
    // Taken while the dialog is still on top; after the next push, top is the sheet.
    const dialogId = nav.top.id;
    void nav.push('sheet');
    expect(nav.remove(dialogId, 'closed')).toBe(true);
    await expect(dialog).resolves.toBe('closed');
    expect(names(nav)).toEqual(['home', 'sheet']);
  });
});
