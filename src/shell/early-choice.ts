/** The attribute on the prerendered role choice naming the role tapped before the app ran. */
export const EARLY_CHOICE = 'data-early-choice';
