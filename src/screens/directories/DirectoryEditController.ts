import type { Controller, Navigator, PopupService } from '../../core/ports';
import { showFailure } from '../failures';

/** An entry as the edit form reads and saves it. */
export interface EditEntry {
  _id?: string;
  name: string;
}

/** What one directory edit screen edits. */
export interface DirectoryEditParams {
  titleKey: string;
  /** The key of the entry edited; absent for a new entry. */
  id?: string;
  read(id: string): Promise<{ _id?: string; name?: string } | null>;
  save(entry: EditEntry): Promise<unknown>;
  /** Where a failed save is shown to the worker. */
  popup?: Pick<PopupService, 'error'>;
}

/** The name form of a directory entry (clinic, hot spot group, hot spot). */
export class DirectoryEditController implements Controller {
  name = '';
  /** A save was attempted: the form's messages show from now on. */
  submitted = false;
  saving = false;
  /** The key of the entry as read; a key that names no entry saves a new one. */
  private key: string | undefined;

  constructor(
    private readonly nav: Navigator,
    readonly params: DirectoryEditParams,
  ) {}

  get titleKey(): string {
    return this.params.titleKey;
  }

  get nameMissing(): boolean {
    return this.submitted && !this.name.trim();
  }

  /** Every entry starts from the stored entry, or from an empty form for a new one. */
  async onEnter(): Promise<void> {
    this.name = '';
    this.key = undefined;
    this.submitted = false;
    const { id } = this.params;
    if (!id) return;
    try {
      const entry = await this.params.read(id);
      if (entry) {
        this.key = entry._id ?? id;
        this.name = entry.name ?? '';
      }
    } catch (error) {
      console.error(`Reading ${id} failed`, error);
    }
  }

  /**
   * Saves the trimmed name onto the stored entry, then clears the screen cache and goes back,
   * so the list returned to is built afresh. Only the name is passed: the store keeps the
   * entry's other fields as stored now (a group's hot spots among them).
   */
  async save(): Promise<void> {
    const name = this.name.trim();
    if (!name) {
      this.submitted = true;
      return;
    }
    if (this.saving) return;
    this.saving = true;
    try {
      await this.params.save(this.key ? { _id: this.key, name } : { name });
    } catch (error) {
      this.saving = false;
      // The form keeps the name typed, for another save.
      if (this.params.popup) await showFailure(this.params.popup, 'FAILURE.NOT_SAVED', error, 'Saving failed');
      else console.error('Saving failed', error);
      return;
    } finally {
      this.saving = false;
    }
    this.nav.clearCache();
    await this.nav.back();
  }
}
