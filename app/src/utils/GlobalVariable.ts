// Process-wide variables shared by several screens; not saved.

/**
 * URL of the template the user tapped last. Only a template tap writes it, with the URL it
 * opens the replacement screen with; the wait screen of that screen's runs shows it.
 */
export let selectedTemplateUrl = '';

export function setSelectedTemplateUrl(url: string): void {
  selectedTemplateUrl = url;
}
