/*
 * Builds the dashboard's pages for local emergency numbers: the list with its form to add one, and
 * the form that edits one. Both are plain functions from the data they are given to a finished
 * page, and they read or store nothing themselves. They share one set of inputs, and each form
 * that posts carries the CSRF field. Stored text goes in through `html`, which escapes it.
 */
import { MAX_HOTLINES } from '@kanlong/protocol';
import type { Hotline } from '../db/hotlines-repo.js';
import { html } from './html.js';
import { csrfField, layout, type PageContext } from './views.js';

/**
 * Serves both forms: `{}` gives an empty one with the area filled in, a stored hotline gives its
 * own values. `??` falls back only on null or undefined, so an empty string stays empty.
 */
const fields = (h: Partial<Hotline>, defaultArea: string) =>
  html`<label>Name <input name="name" value="${h.name ?? ''}" required maxlength="200" placeholder="MDRRMO Libertad" /></label>
    <label
      >Number as people read it
      <input name="number" value="${h.number ?? ''}" required maxlength="32" inputmode="tel" placeholder="(036) 278-1234"
    /></label>
    <label>Area <input name="area" value="${h.area ?? defaultArea}" required maxlength="200" /></label>`;

/** The local emergency numbers phones show beside 911 and the Red Cross, with a form to add one. */
export function hotlinesPage(ctx: PageContext, hotlines: Hotline[], defaultArea: string): string {
  const p = ctx.prefix;
  // Uses `>=` so that a list already over the maximum also shows the note in place of the form.
  const full = hotlines.length >= MAX_HOTLINES;
  return layout(
    ctx,
    'Local hotlines',
    html`<p>Phones show these beside 911 and the Philippine Red Cross (143), and keep them for when they are offline.</p>
      <table>
        <thead>
          <tr>
            <th>Area</th>
            <th>Name</th>
            <th>Number</th>
            <th>Actions</th>
          </tr>
        </thead>
        <tbody>
          ${hotlines.map(
            (h) =>
              html`<tr>
                <td>${h.area}</td>
                <td>${h.name}</td>
                <td>${h.number}</td>
                <td>
                  <a href="${p}/hotlines/${h.id}" aria-label="Edit ${h.name}">Edit</a>
                  <form method="post" action="${p}/hotlines/${h.id}/remove" class="inline">
                    ${csrfField(ctx)}
                    <button type="submit" aria-label="Remove ${h.name}">Remove</button>
                  </form>
                </td>
              </tr>`,
          )}
        </tbody>
      </table>
      ${hotlines.length === 0 ? html`<p class="muted">No local hotlines yet.</p>` : ''}
      ${full
        ? html`<p class="muted">The list holds ${MAX_HOTLINES} hotlines, the most it keeps. Remove one to add another.</p>`
        : html`<h2>Add a hotline</h2>
            <form method="post" action="${p}/hotlines" class="card">
              ${csrfField(ctx)} ${fields({}, defaultArea)}
              <button type="submit" class="primary">Add</button>
            </form>`}`,
    { current: '/hotlines' },
  );
}

/**
 * The hotline's own area is passed as the default as well, so no other area can appear in its
 * form.
 */
export function hotlineForm(ctx: PageContext, hotline: Hotline): string {
  return layout(
    ctx,
    `Edit ${hotline.name}`,
    html`<form method="post" action="${ctx.prefix}/hotlines/${hotline.id}" class="card">
      ${csrfField(ctx)} ${fields(hotline, hotline.area)}
      <button type="submit" class="primary">Save</button>
      <a href="${ctx.prefix}/hotlines">Back to the list</a>
    </form>`,
    { current: '/hotlines' },
  );
}
