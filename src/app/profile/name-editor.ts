import { ChangeDetectionStrategy, Component } from '@angular/core';
import { NAME_FIELD } from './field-editor';
import { FIELD_EDITOR_IMPORTS, FieldEditorScreen } from './field-editor-screen';

/** Edits the account's given name or names (nombre). */
@Component({
  selector: 'page-nombre',
  imports: FIELD_EDITOR_IMPORTS,
  templateUrl: './field-editor.html',
  styleUrl: './field-editor.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class NameEditor extends FieldEditorScreen {
  protected readonly editor = this.editorOf(NAME_FIELD);
}
