import { nextTick } from 'vue';

type Focusable = HTMLElement & { setFocus?: () => Promise<void> };

/**
 * After a save that the form refused: scrolls to the first field whose message shows (each
 * field's messages follow its item) and puts the focus in it.
 */
export async function focusFirstInvalid(root: ParentNode | null | undefined): Promise<void> {
  await nextTick();
  const item = root?.querySelector('.form-messages')?.previousElementSibling as HTMLElement | null | undefined;
  if (!item) return;
  item.scrollIntoView({ block: 'center' });
  const field = item.querySelector<Focusable>('ion-input, ion-textarea, ion-select, ion-toggle');
  if (!field) return;
  if (typeof field.setFocus === 'function') await field.setFocus();
  else field.focus();
}
