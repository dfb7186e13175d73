/*
 * Exercises the message line and the field's box classes together, through a host whose single
 * control feeds both. Each test mounts the host with its own validators, types or blurs as a user
 * would, then reads the rendered lines and classes. The animate method is replaced by a recorder,
 * so animations end only when a test calls terminarAnimacoes, which leaves time to look at a line
 * that is on its way out.
 */
import { ChangeDetectionStrategy, Component, provideZoneChangeDetection } from '@angular/core';
import { ComponentFixture, TestBed } from '@angular/core/testing';
import { AbstractControl, FormControl, ReactiveFormsModule, ValidationErrors, ValidatorFn, Validators } from '@angular/forms';
import { CustomInputDirective } from './custom-input.directive';
import { DisplayErrorComponent } from './display-error/display-error.component';

// The profile form declares checks of its own; these two stand in for them.
const number: ValidatorFn = (c: AbstractControl): ValidationErrors | null =>
  /^\d*$/.test(String(c.value ?? '')) ? null : { number: true };
const cpf: ValidatorFn = (c: AbstractControl): ValidationErrors | null =>
  /^\d{11}$/.test(String(c.value ?? '')) ? null : { cpf: true };
/**
 * Yields an error key that has no entry among the component's messages.
 */
const semTexto: ValidatorFn = (c) => (c.value === 'x' ? { desconhecido: true } : null);

@Component({
  imports: [ReactiveFormsModule, CustomInputDirective, DisplayErrorComponent],
  changeDetection: ChangeDetectionStrategy.Eager,
  template: `
    <div class="campo" appCustomInput [input]="control">
      <label for="campo">Campo</label>
      <input id="campo" [formControl]="control" />
      <display-error [input]="control"></display-error>
    </div>
  `,
})
class CampoHost {
  /**
   * Only a default; montar puts the control under test in its place.
   */
  control = new FormControl('', { nonNullable: true });
}

/**
 * One recorded call to animate. The component sets id after the call and waits on the finished
 * promise, which terminar resolves.
 */
interface AnimacaoFalsa {
  el: HTMLElement;
  keyframes: Keyframe[];
  options: KeyframeAnimationOptions;
  id: string;
  terminar: () => void;
}

describe('form field feedback', () => {
  let fixture: ComponentFixture<CampoHost>;
  let animacoes: AnimacaoFalsa[];

  beforeEach(() => {
    animacoes = [];
    // jsdom has no Web Animations; record what would run and let the test end each one.
    Object.defineProperty(HTMLElement.prototype, 'animate', {
      configurable: true,
      // A plain method rather than an arrow function, so that "this" is the element being
      // animated.
      value(this: HTMLElement, keyframes: Keyframe[], options: KeyframeAnimationOptions) {
        let terminar!: () => void;
        // The executor runs synchronously, so terminar is already assigned when the next line uses
        // it.
        const finished = new Promise<void>((resolve) => (terminar = resolve));
        const animacao = { el: this, keyframes, options, id: '', terminar, finished };
        animacoes.push(animacao);
        return animacao;
      },
    });
    // TestBed leaves enter and leave animations off by default; without this flag the handlers
    // would not run and nothing would be recorded.
    TestBed.configureTestingModule({
      animationsEnabled: true,
      providers: [provideZoneChangeDetection()],
    });
  });

  afterEach(() => {
    // The prototype is shared by every element, so the recorder must go before other suites use
    // it.
    Reflect.deleteProperty(HTMLElement.prototype, 'animate');
  });

  function montar(validators: ValidatorFn[], valor = ''): FormControl<string> {
    fixture = TestBed.createComponent(CampoHost);
    // The control is swapped before the first change detection, so the bindings never see the
    // host's default one.
    fixture.componentInstance.control = new FormControl(valor, { nonNullable: true, validators });
    // The app refreshes after every handled event; so does this fixture.
    fixture.autoDetectChanges();
    return fixture.componentInstance.control;
  }

  const caixa = () => fixture.nativeElement.querySelector('.campo') as HTMLElement;
  const campo = () => fixture.nativeElement.querySelector('input') as HTMLInputElement;
  const linhas = () => [...fixture.nativeElement.querySelectorAll('display-error .error-line')] as HTMLElement[];
  const textos = () => linhas().map((l) => l.textContent?.trim());
  // An entering line starts at 1 px and a leaving one ends there. The measured heights can't be
  // confused with that, since jsdom has no layout and reports 0.
  const entradas = () => animacoes.filter((a) => a.keyframes[0]['height'] === '1px');
  const saidas = () => animacoes.filter((a) => a.keyframes[1]['height'] === '1px');

  async function digitar(texto: string) {
    campo().value = texto;
    campo().dispatchEvent(new Event('input'));
    await fixture.whenStable();
  }

  async function sair() {
    campo().dispatchEvent(new Event('blur'));
    await fixture.whenStable();
  }

  // Ends every recorded animation; resolving one that has already ended does nothing. The timer
  // lets the promise callbacks run first, and only then is the fixture awaited for the removal of
  // lines.
  async function terminarAnimacoes() {
    animacoes.forEach((a) => a.terminar());
    await new Promise((r) => setTimeout(r, 0));
    await fixture.whenStable();
  }

  it('the CPF holding "abc" fails several checks and shows only the first one', async () => {
    const control = montar([number, Validators.maxLength(11), Validators.minLength(11), cpf]);
    await digitar('abc');
    // The keys follow the order of the validators. The maximum of 11 is absent because three
    // characters satisfy it, so "number" comes first and gives the text.
    expect(Object.keys(control.errors ?? {})).toEqual(['number', 'minlength', 'cpf']);
    expect(textos()).toEqual(['Informe apenas números']);
  });

  // The last column lists the values typed in turn. The required field needs "a" and then an empty
  // text, because setting the same empty value would not show it being emptied by the user.
  it.each([
    ['a password of 3 characters', 'Esse campo deve ter no mínimo 6 caractéres', [Validators.required, Validators.minLength(6)], ['123']],
    ['a phone of 12 digits', 'Esse campo não pode ter mais do que 11 caractéres', [number, Validators.maxLength(11)], ['819999988887']],
    ['a required field emptied again', 'Esse campo é obrigatório', [Validators.required], ['a', '']],
    ['mismatched passwords', 'As senhas não conferem', [() => ({ senhaDiferente: true })], ['a']],
    ['a bad CPF', 'CPF inválido', [cpf], ['123']],
  ])('%s shows "%s"', async (_caso, mensagem, validators, digitados) => {
    montar(validators);
    for (const texto of digitados) await digitar(texto);
    expect(textos()).toEqual([mensagem]);
  });

  // The directive sets "input-invalid" from validity alone, while the message also needs the
  // control to be touched or dirty.
  it('an invalid field neither touched nor changed shows no line and no glow but carries "input-invalid"', async () => {
    montar([Validators.required]);
    await fixture.whenStable();
    expect(textos()).toEqual([]);
    expect(caixa().classList).toContain('custom-input');
    expect(caixa().classList).toContain('input-invalid');
    expect(caixa().classList).not.toContain('input-touched');
  });

  it('the first character in an e-mail field shows the message at once; the glow waits for the field to lose focus', async () => {
    montar([Validators.required, Validators.email]);
    await digitar('a');
    expect(textos()).toEqual(['Esse campo deve ser um e-mail']);
    expect(caixa().classList).toContain('input-invalid');
    // The control went from failing "required" to failing "email", so neither validity nor touched
    // changed and the directive did not update the classes, although the control is now dirty.
    expect(caixa().classList).not.toContain('input-touched');

    await sair();
    expect(caixa().classList).toContain('input-touched');
  });

  it('a field marked touched by a refused submit shows its message and its glow', async () => {
    const control = montar([Validators.required]);
    control.markAsTouched();
    // markAsTouched fires no DOM event, so the test has to ask for the refresh itself.
    fixture.detectChanges();
    expect(textos()).toEqual(['Esse campo é obrigatório']);
    expect(caixa().classList).toContain('input-touched');
    expect(caixa().classList).toContain('input-invalid');
  });

  it('a line grows in from 1 px over 500 ms, easing out, under the name errorState', async () => {
    montar([Validators.minLength(6)]);
    await digitar('abc');
    expect(entradas()).toHaveLength(1);
    const [entrada] = entradas();
    expect(entrada.el).toBe(linhas()[0]);
    expect(entrada.options).toMatchObject({ duration: 500, easing: 'ease-out' });
    expect(entrada.id).toBe('errorState');
  });

  // Each key changes actualLength, so the component does evaluate again, but the text is equal and
  // the line keeps its id. Comparing the element itself proves that it was not recreated.
  it('while the user keeps typing below the minimum, the line keeps its text and does not replay', async () => {
    montar([Validators.minLength(6)]);
    await digitar('a');
    const linha = linhas()[0];
    await digitar('ab');
    await digitar('abc');
    await digitar('abcd');
    expect(linhas()).toEqual([linha]);
    expect(textos()).toEqual(['Esse campo deve ter no mínimo 6 caractéres']);
    expect(entradas()).toHaveLength(1);
    expect(saidas()).toHaveLength(0);
  });

  it('a field that becomes valid loses its line with the 500 ms shrink, then the line is removed', async () => {
    montar([Validators.minLength(3)]);
    await digitar('ab');
    await sair();
    expect(caixa().classList).toContain('input-touched');
    const linha = linhas()[0];

    await digitar('abc');
    // "abc" meets the minimum of 3, so the list of lines is empty, yet the element stays until its
    // animation reports the end.
    expect(saidas()).toHaveLength(1);
    expect(saidas()[0].el).toBe(linha);
    expect(saidas()[0].options).toMatchObject({ duration: 500, easing: 'ease-out' });
    // Still on screen while it shrinks.
    expect(linha.isConnected).toBe(true);
    expect(caixa().classList).not.toContain('input-invalid');

    await terminarAnimacoes();
    expect(linha.isConnected).toBe(false);
    expect(linhas()).toEqual([]);
  });

  it('when the message changes, the old line leaves while the new one enters', async () => {
    montar([Validators.required, Validators.email]);
    await digitar('a');
    await digitar('');
    const antiga = linhas().find((l) => l.textContent?.includes('e-mail'));
    // Both lines are on screen at this point, so the text is looked for among them; the exact list
    // is compared only after the animations end.
    expect(textos()).toContain('Esse campo é obrigatório');
    expect(saidas().map((a) => a.el)).toEqual([antiga]);
    // One entry for the e-mail message and one for the required message that replaced it.
    expect(entradas()).toHaveLength(2);
    await terminarAnimacoes();
    expect(textos()).toEqual(['Esse campo é obrigatório']);
  });

  it('an error key without a text shows an empty line', async () => {
    montar([semTexto]);
    await digitar('x');
    expect(textos()).toEqual(['']);
  });

  // The second half shows that the flag is delayed, not lost: setValue makes the control valid,
  // the directive updates both classes, and the earlier dirty mark now brings "input-touched"
  // although the field was never touched.
  it('a change of the dirty flag alone does not move the classes', async () => {
    const control = montar([Validators.required]);
    control.markAsDirty();
    fixture.detectChanges();
    // Validity and touched are what they were, so the box keeps its look.
    expect(caixa().classList).not.toContain('input-touched');
    control.setValue('ok');
    fixture.detectChanges();
    expect(caixa().classList).not.toContain('input-invalid');
    expect(caixa().classList).toContain('input-touched');
  });

  it('getMessage puts the required length in place of "$1"', () => {
    // getMessage depends only on its arguments and the message table, so no control or rendering
    // is needed.
    const componente = TestBed.createComponent(DisplayErrorComponent).componentInstance;
    expect(componente.getMessage({ minlength: { requiredLength: 8, actualLength: 2 } }, 'minlength')).toBe(
      'Esse campo deve ter no mínimo 8 caractéres',
    );
    expect(componente.getMessage({ maxlength: { requiredLength: 11, actualLength: 12 } }, 'maxlength')).toBe(
      'Esse campo não pode ter mais do que 11 caractéres',
    );
    expect(componente.getMessage({ email: true }, 'email')).toBe('Esse campo deve ser um e-mail');
    expect(componente.getMessage({ outra: true }, 'outra')).toBeUndefined();
  });
});
