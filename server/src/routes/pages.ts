// The privacy policy and its data-retention page, shown in the app's web view.
import type { FastifyInstance } from 'fastify';
import { csp, escapeHtml, pageScript } from '../lib/http.ts';
import type { Context } from '../context.ts';

/**
 * Builds two complete HTML documents once, when the routes are registered, and then answers
 * requests from those strings. `registerPages` turns the settings into two text fragments, the
 * retention period and the contact wording, and places them in the page bodies; `page` wraps each
 * body in the shared head, style and script. Because nothing is computed per request, a changed
 * setting appears only after the server is started again. The two paths are also used as links
 * inside the documents, so page and route cannot drift apart.
 */
export const privacyPath = '/2022/06/privacy-policy.html';
export const retentionPath = '/2022/06/data-retention.html';

/**
 * Turns a time in milliseconds into words for the pages. The value is first rounded to whole
 * minutes, and the branches then run from the largest unit to the smallest, so each one can rely
 * on the earlier ones having been ruled out.
 */
function duration(ms: number): string {
  const minutes = Math.round(ms / 60000);
  // Hours are used only when they come out even: 7200000 ms is 120 minutes and gives "2 hours",
  // while 5400000 ms is 90 minutes, leaves a remainder of 30 and falls through to "90 minutes".
  if (minutes >= 60 && minutes % 60 === 0) return minutes === 60 ? 'one hour' : `${minutes / 60} hours`;
  // Rounding decides what gets here: 30000 ms is half a minute, rounds up to 1 and reads "one
  // minute", while 29999 ms rounds to 0 and goes on to the seconds below.
  if (minutes >= 1) return minutes === 1 ? 'one minute' : `${minutes} minutes`;
  // Reached only below half a minute. The lower bound of 1 keeps a very short period from being
  // shown as zero seconds.
  return `${Math.max(1, Math.round(ms / 1000))} seconds`;
}

/**
 * Placed inside the document by `page`, so the pages need no separate stylesheet request. It goes
 * in unescaped, so it must not contain a closing style tag, which would end the block early.
 */
const style = `
  :root { color-scheme: light; }
  body { margin: 0; background: #fff; color: #1d1d1f; font: 17px/1.55 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; }
  main { max-width: 42rem; margin: 0 auto; padding: 1.25rem 1.1rem 3rem; }
  h1 { font-size: 1.6rem; line-height: 1.25; margin: 0.5rem 0 0.25rem; }
  h2 { font-size: 1.2rem; margin: 1.8rem 0 0.4rem; }
  p, li { margin: 0.45rem 0; }
  ul { padding-left: 1.3rem; }
  a { color: #0b6b2f; }
  .meta { color: #555; font-size: 0.9rem; }
  table { border-collapse: collapse; width: 100%; font-size: 0.95rem; }
  th, td { text-align: left; vertical-align: top; padding: 0.45rem 0.4rem; border-bottom: 1px solid #ddd; }
`;

/**
 * Only the title is escaped here. The body is inserted as it is, because it is markup, so the
 * caller must escape any value it puts into it, as is done below for the contact address.
 */
function page(title: string, body: string): string {
  // The doctype has to be the very first thing in the string; text before it could put a browser
  // into quirks mode and change the layout.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} – Mugshift</title>
<style>${style}</style>
<script>${pageScript}</script>
</head>
<body>
<main>
${body}
</main>
</body>
</html>
`;
}

/**
 * The period and the contact wording must be ready before the two `page` calls, since the template
 * literals are evaluated on the spot and not when a request arrives.
 */
export function registerPages(app: FastifyInstance, ctx: Context) {
  const { settings } = ctx;
  // One string serves every mention of the period in both documents, so they cannot state
  // different times. It comes from the same `ttlMs` setting that the swap routes quote when an
  // upload is gone.
  const kept = duration(settings.ttlMs);
  // The address lands both in an attribute and in visible text of an unescaped body, hence
  // `escapeHtml` in both places. Either wording starts in lower case because it completes the
  // sentence "For questions about this policy or your data, …", and the second one keeps that
  // sentence whole when no address is configured.
  const contact = settings.contactEmail
    ? `write to <a href="mailto:${escapeHtml(settings.contactEmail)}">${escapeHtml(settings.contactEmail)}</a>`
    : 'write to the operator of the server your copy of the app is connected to (on a local installation, that is you)';

  // The retention period, the link to the second page and the contact wording are filled in;
  // everything else is fixed text that changes only by editing it here. `page` adds the app's name
  // to the title, so the title passed in leaves it out.
  const privacy = page(
    'Privacy Policy',
    `<h1>Privacy Policy</h1>
<p class="meta">Mugshift – face replacement app for Android</p>

<p>Mugshift puts the face from one of your photos into a template picture or into a picture of your own.
This page explains which data leaves your phone, why, and for how long it is kept.</p>

<h2>Where the replacement is made</h2>
<p>Mugshift comes in two versions, which differ in one thing: where the face replacement is worked out.</p>
<ul>
  <li><strong>On your phone</strong> (a build of the app made with its on-device face engine). The replacement is worked out
  inside the app, on your phone: <strong>no picture leaves the phone</strong> – neither your face photo nor your own picture in
  “Try now” nor the result. Nothing is uploaded and nothing is stored anywhere but on your phone; the sections on uploads and
  how long uploads are kept below do not apply. The engine's files are part of the app (or, in a browser, downloaded once from
  the app's own server, like the app itself, and kept); downloading them sends nothing about you. Templates are downloaded
  from the app's server or come with the app.</li>
  <li><strong>By the face-replacement service</strong> (the standard version). The pictures are uploaded as described below,
  and the result is made on the server.</li>
</ul>

<h2>What is uploaded (standard version)</h2>
<ul>
  <li><strong>Your face photo.</strong> When you start a replacement, the face photo you picked is uploaded to the
  temporary-file upload service, and its address is sent to the face-replacement service, which reads it to create the result.</li>
  <li><strong>Your own picture, in “Try now”.</strong> When you replace a face in a picture of your own instead of a template,
  that picture is uploaded and used in the same way.</li>
  <li><strong>The result picture.</strong> The face-replacement service stores the picture it creates so that the app can download and show it.</li>
</ul>
<p>Nothing else from your phone – no contacts, no other photos, no device location – is uploaded.
Templates are downloaded from the server; nothing about you is sent to fetch them.</p>

<h2>What is kept of an uploaded picture</h2>
<p>A photo file often carries more than the picture: where it was taken (GPS coordinates), when, the camera or phone model and
its serial number, editing software, comments and descriptions. The app sends the file as it is stored on your phone; the upload
service removes all of this the moment the upload arrives, before the picture is stored, so it is never stored, passed on or
shown to anyone who has the picture's link. What is kept:</p>
<ul>
  <li>the picture itself, exactly as you sent it: the same pixels and the same format (JPEG, PNG, WebP or AVIF), not re-compressed;</li>
  <li>which way up it is (the orientation), so it shows the right way round;</li>
  <li>its colour profile, so its colours look as on your phone;</li>
  <li>the file name you picked it under (used in its address).</li>
</ul>
<p>Everything else in the file – Exif (including the GPS block), XMP and IPTC data, comments and text notes, and in a JPEG anything
stored after the end of the picture – is dropped. While an upload is still arriving its bytes are held in a temporary file, which is deleted as soon
as the cleaned copy has been made or the upload is refused.</p>

<h2>How long it is kept</h2>
<p>Uploaded pictures and result pictures are kept for <strong>${kept}</strong> and then deleted automatically.
They are stored under random names that cannot be guessed and are not listed anywhere, and they are not used for anything
but creating and delivering your result. <a href="${retentionPath}">Details on data retention</a>.</p>

<h2>What stays on your phone</h2>
<ul>
  <li>Results you save are written into the app's own folder on your phone and stay there until you delete them in “My Creation” or remove the app.</li>
  <li>The list of recent face photos is a list of file locations on your phone; the photos themselves are not copied.</li>
  <li>The app keeps its service key in the phone's protected storage and remembers whether you have seen the introduction.</li>
</ul>

<h2>No account</h2>
<p>The app has no sign-in and no user account. The services do not know who you are; a request carries only the pictures and the app's service key.</p>

<h2>Crash reports and usage statistics</h2>
<p>When the app is built with a Firebase project, it sends crash reports (Firebase Crashlytics) and a single “app opened” event
(Firebase Analytics). These contain technical information about the device and the app version, not your pictures.
Builds without a Firebase project send neither.</p>

<h2>Sharing with others</h2>
<p>Your pictures are not sold or shared with anyone. They reach only the upload service and the face-replacement service described above.
When you share a result, it goes only where you send it with your phone's share sheet.</p>

<h2>Children</h2>
<p>The app is not directed at children under 13 and does not knowingly collect data from them.</p>

<h2>Your choices</h2>
<p>You can delete saved results in “My Creation” at any time. Uploaded pictures are deleted by the server after ${kept}; if you want them
deleted sooner, contact us with the time of the upload.</p>

<h2>Contact</h2>
<p>For questions about this policy or your data, ${contact}.</p>

<p class="meta">This policy may be updated; the current version is always on this page.</p>`,
  );

  // The three picture rows, for the face photo, the user's own picture and the result, take the
  // period from `kept`; the periods in the other rows are written out. A new kind of stored data
  // needs a row of its own here, as nothing generates the table.
  const retention = page(
    'Data retention',
    `<h1>Data retention</h1>
<p><a href="${privacyPath}">← Back to the privacy policy</a></p>
<table>
  <tr><th>Data</th><th>Where</th><th>Kept for</th></tr>
  <tr><td>Face photo you upload</td><td>Temporary-file upload service</td><td>${kept}, then deleted</td></tr>
  <tr><td>Location, camera and time data inside an uploaded photo</td><td>Nowhere: removed when the upload arrives</td><td>Not kept</td></tr>
  <tr><td>Your own picture (“Try now”)</td><td>Temporary-file upload service</td><td>${kept}, then deleted</td></tr>
  <tr><td>Result picture</td><td>Face-replacement service</td><td>${kept}, then deleted</td></tr>
  <tr><td>Saved results</td><td>Your phone only (the app's folder)</td><td>Until you delete them or remove the app</td></tr>
  <tr><td>Recent faces list, settings</td><td>Your phone only</td><td>Until you remove the app</td></tr>
  <tr><td>Crash reports, “app opened” event</td><td>Firebase, only when configured</td><td>According to Firebase's retention settings</td></tr>
</table>
<p>Deletion is automatic: the server deletes expired pictures regularly, and an expired picture can no longer be downloaded even before it is removed.
Server logs record which addresses were requested and when, but never the pictures or the service key.</p>
<p><a href="${privacyPath}">Back to the privacy policy</a></p>`,
  );

  // `as const` keeps each entry a fixed pair of path and document, so the destructuring gets two
  // definite strings. Each pass has its own `path` and `html`, which the handler closes over.
  for (const [path, html] of [
    [privacyPath, privacy],
    [retentionPath, retention],
  ] as const) {
    // The type is set explicitly because Fastify sends a plain string as text/plain by default.
    // `no-cache` lets a browser keep the page but makes it ask again before showing it, so a new
    // text is seen once the server has restarted with it.
    app.get(path, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', csp.framedPage)
        .header('cache-control', 'no-cache')
        .send(html),
    );
  }
}
