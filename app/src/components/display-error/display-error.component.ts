/*
 * Shows at most one message for a form control and animates it in and out. Each change detection
 * pass compares the control's state with the one remembered from the last evaluation and rebuilds
 * the lines only when something differs. The id of a line ties the two halves together: it
 * survives a rebuild while the text stays the same, so only a changed text sets off the animation
 * handlers.
 */
import { AnimationCallbackEvent, ChangeDetectionStrategy, Component, DoCheck, input } from '@angular/core';
import { AbstractControl, ValidationErrors } from '@angular/forms';

const DURACAO = 500;
const EASING = 'ease-out';

/** The message line under a form field: one text, the one of the first failing check. */
@Component({
  selector: 'display-error',
  templateUrl: './display-error.component.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './display-error.component.scss',
})
export class DisplayErrorComponent implements DoCheck {
  readonly input = input<AbstractControl | null | undefined>();

  /**
   * Keyed by the names validators use in the control's errors. Only the texts of minlength and
   * maxlength have their "$1" filled in by getMessage.
   */
  readonly messages: Readonly<Record<string, string>> = {
    required: 'Esse campo é obrigatório',
    email: 'Esse campo deve ser um e-mail',
    minlength: 'Esse campo deve ter no mínimo $1 caractéres',
    maxlength: 'Esse campo não pode ter mais do que $1 caractéres',
    senhaDiferente: 'As senhas não conferem',
    cpf: 'CPF inválido',
    number: 'Informe apenas números',
  };

  errors: string[] = [];

  /** The shown lines; a new text gets a new key, so it enters while the old one leaves. */
  protected linhas: { id: number; texto: string }[] = [];
  private proximaLinha = 0;

  /**
   * These start undefined, which no control state equals, so the first check with a control is
   * never skipped.
   */
  private wasInvalid?: boolean;
  private wasTouched?: boolean;
  private wasDirty?: boolean;
  private rawErrors?: string;

  ngDoCheck(): void {
    this.avaliar();
  }

  getMessage(errors: ValidationErrors, key: string): string | undefined {
    const texto = this.messages[key];
    if (texto === undefined) {
      return undefined;
    }
    if (key === 'minlength' || key === 'maxlength') {
      return texto.replace('$1', String(errors[key]?.requiredLength));
    }
    return texto;
  }

  private avaliar(): void {
    const control = this.input();
    if (!control) {
      return;
    }
    const invalid = control.invalid;
    const touched = control.touched;
    const dirty = control.dirty;
    // Compared as text because a validation run can produce a new but equal object. Going from "a"
    // to "ab" under a minimum of 6 changes actualLength from 1 to 2, so that still counts as a
    // change.
    const raw = JSON.stringify(control.errors);
    if (
      invalid === this.wasInvalid &&
      touched === this.wasTouched &&
      dirty === this.wasDirty &&
      raw === this.rawErrors
    ) {
      return;
    }
    this.wasInvalid = invalid;
    this.wasTouched = touched;
    this.wasDirty = dirty;
    this.rawErrors = raw;

    const errors = control.errors;
    if (invalid && errors && (touched || dirty)) {
      const primeira = Object.keys(errors)[0];
      // A key without a text still takes its place, as an empty line.
      this.errors = [this.getMessage(errors, primeira) ?? ''];
    } else {
      this.errors = [];
    }
    // The map reads the previous array, as the assignment happens only once it is done. An
    // unchanged text reuses its old object, id included.
    this.linhas = this.errors.map((texto, i) =>
      this.linhas[i]?.texto === texto ? this.linhas[i] : { id: this.proximaLinha++, texto },
    );
  }

  /** The errorState animation: a line grows in from 1 px and shrinks back out. */
  protected entrar(event: AnimationCallbackEvent): void {
    const el = event.target as HTMLElement;
    // Without Web Animations the end is reported at once; otherwise it would never be reported.
    if (typeof el.animate !== 'function') {
      event.animationComplete();
      return;
    }
    const altura = el.scrollHeight;
    const animacao = el.animate([{ height: '1px' }, { height: `${altura}px` }], { duration: DURACAO, easing: EASING });
    animacao.id = 'errorState';
    // The finished promise rejects when the animation is cancelled, so both outcomes report the
    // end.
    animacao.finished.then(
      () => event.animationComplete(),
      () => event.animationComplete(),
    );
  }

  protected sair(event: AnimationCallbackEvent): void {
    const el = event.target as HTMLElement;
    if (typeof el.animate !== 'function') {
      event.animationComplete();
      return;
    }
    const altura = el.offsetHeight;
    // The forwards fill holds the line at 1 px until it is removed; without it the line would jump
    // back to full height for a moment.
    const animacao = el.animate([{ height: `${altura}px` }, { height: '1px' }], {
      duration: DURACAO,
      easing: EASING,
      fill: 'forwards',
    });
    animacao.id = 'errorState';
    animacao.finished.then(
      () => event.animationComplete(),
      () => event.animationComplete(),
    );
  }
}
