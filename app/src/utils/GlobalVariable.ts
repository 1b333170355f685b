// Process-wide variables shared by several screens; not saved.

/** URL of the template the user tapped last (read by the wait screen). */
export let selectedTemplateUrl = '';

export function setSelectedTemplateUrl(url: string): void {
  selectedTemplateUrl = url;
}
