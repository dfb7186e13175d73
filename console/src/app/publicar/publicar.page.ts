/*
 * Collects the data of one shift or a series of shifts, previews what the service would create or
 * refuse, and then publishes it. `serieDoForm` turns the valid form into the request used by both
 * steps. Any change to the form clears `previa`, and `publicar` needs one, so what is published is
 * what was previewed. The `modo` and `distribuicao` controls decide which other controls are
 * enabled, and disabled ones do not count towards validity. After publishing, the page moves to
 * the month view.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import { type AbstractControl, NonNullableFormBuilder, ReactiveFormsModule, type ValidationErrors, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatButtonToggle, MatButtonToggleGroup } from '@angular/material/button-toggle';
import { MatDatepicker, MatDatepickerInput, MatDatepickerToggle, MatDateRangeInput, MatDateRangePicker, MatEndDate, MatStartDate } from '@angular/material/datepicker';
import { MatError, MatFormField, MatHint, MatLabel, MatPrefix, MatSuffix } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatOption, MatSelect } from '@angular/material/select';
import { Router } from '@angular/router';
import { Avisos } from '../core/avisos';
import { Painel, type Previa, type Serie, type UnidadePainel } from '../core/painel';
import { Sessao } from '../core/sessao';
import { inteiroEntre, mensagemDe, regra, valorEmReais } from '../shared/campos';
import { abertura } from './abertura';
import { datasPtBr } from '../shared/datas';
import { DIAS_DA_SEMANA, dataCurta, diaEData, horario, isoData, lerReais, reais, turno } from '../shared/formatos';

export const UNIDADE = 'Informe a unidade';
export const DATA = 'Informe a data';
export const SEM_DIAS = 'Escolha ao menos um dia da semana';
export const HORARIO = 'Horário inválido';
export const SEM_DURACAO = 'O fim deve ser diferente do início: um trelvo não pode ter duração zero';
export const QUANTIDADE = 'A quantidade de vagas deve ser um número inteiro de 1 a 10000';
export const VALOR = 'Valor inválido: use reais com até dois decimais';
export const ABERTURA = 'Informe a abertura do sorteio: DD/MM/AAAA HH:mm';
export const MINUTOS_SORTEIO = 'Informe a duração do sorteio em minutos';


/**
 * Having all seven days selected is the same as having no weekday filter; `serieDoForm` relies on
 * this.
 */
const TODOS_OS_DIAS = [0, 1, 2, 3, 4, 5, 6];

/**
 * The hour may have one digit, so "7:30" is accepted as well as "07:30"; the minutes need two.
 */
const HHMM = /^([01]?\d|2[0-3]):([0-5]\d)$/;

/**
 * Converts a time to minutes after midnight: "7:30" gives 7 * 60 + 30 = 450. Text that does not
 * match gives NaN, so callers check the format first.
 */
function minutos(hhmm: string): number {
  const [, h, m] = HHMM.exec(hhmm.trim()) ?? [];
  return Number(h) * 60 + Number(m);
}

/** The check across fields (the range picker checks the dates' order itself), with the service's message. */
function coerencia(g: AbstractControl): ValidationErrors | null {
  const v = g.getRawValue() as { inicio: string; fim: string };
  const ambos = HHMM.test(v.inicio.trim()) && HHMM.test(v.fim.trim());
  // Compares minutes, not text, so "7:00" and "07:00" count as equal. Only equality is refused: an
  // end earlier than the start, such as 19:00 to 07:00, passes.
  return ambos && minutos(v.inicio) === minutos(v.fim) ? { semDuracao: SEM_DURACAO } : null;
}

@Component({
  selector: 'painel-publicar',
  imports: [
    ReactiveFormsModule,
    MatFormField,
    MatLabel,
    MatError,
    MatHint,
    MatPrefix,
    MatSuffix,
    MatInput,
    MatSelect,
    MatOption,
    MatButton,
    MatButtonToggleGroup,
    MatButtonToggle,
    MatDatepicker,
    MatDatepickerInput,
    MatDatepickerToggle,
    MatDateRangeInput,
    MatDateRangePicker,
    MatStartDate,
    MatEndDate,
  ],
  providers: [datasPtBr],
  templateUrl: './publicar.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './publicar.page.scss',
})
export class PublicarPage {
  private readonly painel = inject(Painel);
  private readonly avisos = inject(Avisos);
  private readonly router = inject(Router);
  protected readonly sessao = inject(Sessao);

  protected readonly unidades = signal<UnidadePainel[]>([]);
  protected readonly previa = signal<Previa | null>(null);
  protected readonly enviando = signal(false);
  protected readonly mensagemDe = mensagemDe;
  protected readonly diasDaSemana = DIAS_DA_SEMANA;
  protected readonly hoje = new Date();

  /**
   * Numbers and times are held as typed text and converted only in `serieDoForm`. The validators
   * of the draw and of the dates can stay attached all the time, because they have no effect while
   * their control is disabled.
   */
  protected readonly form = inject(NonNullableFormBuilder).group(
    {
      unidadeId: [this.sessao.unidadeFixa() ?? (null as number | null), [(c: AbstractControl) => (c.value == null ? { unidade: UNIDADE } : null)]],
      modo: ['uma' as 'uma' | 'serie'],
      data: [null as Date | null, [(c: AbstractControl) => (c.value == null && !c.errors?.['matDatepickerParse'] ? { data: DATA } : null)]],
      de: [null as Date | null],
      ate: [null as Date | null],
      diasSemana: [TODOS_OS_DIAS, [(c: AbstractControl) => ((c.value as number[]).length ? null : { dias: SEM_DIAS })]],
      inicio: ['', [Validators.required, regra('horario', HORARIO, (v) => HHMM.test(String(v).trim()))]],
      fim: ['', [Validators.required, regra('horario', HORARIO, (v) => HHMM.test(String(v).trim()))]],
      quantidade: ['', [Validators.required, inteiroEntre(1, 10_000, QUANTIDADE)]],
      valor: ['', [Validators.required, valorEmReais(VALOR)]],
      distribuicao: ['reserva' as 'reserva' | 'sorteio'],
      sorteioAbre: ['', [(c: AbstractControl) => (abertura(String(c.value)) === null ? { abertura: ABERTURA } : null)]],
      sorteioMinutos: ['', [(c: AbstractControl) => (String(c.value).trim() === '' ? { minutos: MINUTOS_SORTEIO } : null), inteiroEntre(1, 86_400, MINUTOS_SORTEIO)]],
    },
    { validators: coerencia },
  );
  /**
   * `valueChanges` does not emit the current value on subscription, so the signal needs it as its
   * initial value.
   */
  private readonly modo = toSignal(this.form.controls.modo.valueChanges, { initialValue: this.form.controls.modo.value });
  protected readonly serie = computed(() => this.modo() === 'serie');
  private readonly distribuicao = toSignal(this.form.controls.distribuicao.valueChanges, { initialValue: this.form.controls.distribuicao.value });
  protected readonly porSorteio = computed(() => this.distribuicao() === 'sorteio');
  protected readonly aCriar = computed(() => this.previa()?.criar.length ?? 0);
  /** What will be created and what is refused, in the calendar's order. */
  protected readonly linhas = computed(() => {
    const p = this.previa();
    if (!p) return [];
    return [
      ...p.criar.map((i) => ({ ...i, recusa: null as string | null })),
      ...p.recusadas.map((r) => ({ data: r.data, horarioInicio: r.horarioInicio, horarioFim: null, quantidade: null, valor: null, recusa: r.mensagem })),
    ].sort((a, b) => a.data.localeCompare(b.data) || a.horarioInicio - b.horarioInicio);
  });

  constructor() {
    void this.carregarUnidades();
    // A preview describes the form as it was sent; any change asks for a new one.
    this.form.valueChanges.subscribe(() => this.previa.set(null));
    this.form.controls.modo.valueChanges.subscribe((modo) => this.ajustarModo(modo));
    // The subscription above reports later changes only; this call applies the starting mode, as
    // the matching call below does for the distribution.
    this.ajustarModo(this.form.controls.modo.value);
    this.form.controls.distribuicao.valueChanges.subscribe((d) => this.ajustarDistribuicao(d));
    this.ajustarDistribuicao(this.form.controls.distribuicao.value);
  }

  /** The draw's window as the preview states it: "Por sorteio: pedidos de 27/12 09:00 a 27/12 11:00". */
  protected janelaDoSorteio(): string | null {
    const v = this.form.getRawValue();
    const iso = v.distribuicao === 'sorteio' ? abertura(v.sorteioAbre) : null;
    const minutos = Number(v.sorteioMinutos);
    // Returns no text until both the opening and a whole duration of at least one minute can be
    // read, so a half-filled form shows nothing.
    if (iso === null || !Number.isInteger(minutos) || minutos < 1) return null;
    const [data, hora] = iso.split('T') as [string, string];
    const [h, m] = hora.split(':').map(Number) as [number, number];
    // `Date.UTC` carries extra minutes into the hour, day, month or year: 27/12 23:00 plus 120
    // minutes gives 28/12 01:00. Building and reading the date in UTC keeps the browser's time
    // zone from shifting the result.
    const fim = new Date(Date.UTC(Number(data.slice(0, 4)), Number(data.slice(5, 7)) - 1, Number(data.slice(8, 10)), h, m + minutos));
    const ddmm = (d: string) => `${d.slice(8, 10)}/${d.slice(5, 7)}`;
    const fimIso = fim.toISOString();
    return `Por sorteio: pedidos de ${ddmm(data)} ${hora} a ${ddmm(fimIso.slice(0, 10))} ${fimIso.slice(11, 16)}; as vagas são dadas ao fim`;
  }

  protected semDuracao(): string | null {
    const { inicio, fim } = this.form.controls;
    // Waits until both times have been touched, so the message does not appear while the second is
    // still being filled in.
    return inicio.touched && fim.touched ? ((this.form.errors?.['semDuracao'] as string | undefined) ?? null) : null;
  }

  protected linhaTurno(inicio: number, fim: number): string {
    return turno(inicio, fim);
  }

  protected readonly diaEData = diaEData;
  protected readonly dataCurta = dataCurta;
  protected readonly reais = reais;
  protected readonly horario = horario;

  protected async verPrevia(): Promise<void> {
    // An invalid form returns null here and has its errors revealed as a side effect, so nothing
    // more needs to be reported.
    const serie = this.serieDoForm();
    if (!serie || this.enviando()) return;
    this.enviando.set(true);
    try {
      this.previa.set(await this.painel.previa(serie));
    } catch (erro) {
      this.avisos.erro(erro);
    } finally {
      this.enviando.set(false);
    }
  }

  /** Publishes what the preview showed; the button stays disabled until the service answers. */
  protected async publicar(): Promise<void> {
    const serie = this.serieDoForm();
    // A missing preview means none was requested or the form changed since; either way nothing is
    // published.
    if (!serie || this.enviando() || !this.previa()) return;
    this.enviando.set(true);
    try {
      const feito = await this.painel.publicar(serie);
      const n = feito.criadas.length;
      // The service may refuse part of a series, so success can read "3 horários publicados; 1
      // recusado(s)".
      const recusadas = feito.recusadas.length ? `; ${feito.recusadas.length} recusado(s)` : '';
      this.avisos.ok(`${n} ${n === 1 ? 'horário publicado' : 'horários publicados'}${recusadas}`);
      // Opens the month of the first shift created, or the month of the series' first day if none
      // was: "2026-12-28" leads to "2026-12".
      const primeiro = feito.criadas[0]?.data ?? serie.de;
      await this.router.navigate(['/mes'], { queryParams: { unidade: serie.unidadeId, mes: primeiro.slice(0, 7) } });
    } catch (erro) {
      this.avisos.erro(erro);
      // Released only on failure. After success `enviando` stays true during the navigation, so a
      // second click cannot publish the series again.
      this.enviando.set(false);
    }
  }

  private serieDoForm(): Serie | null {
    if (this.form.invalid) {
      this.form.markAllAsTouched();
      return null;
    }
    // `getRawValue` includes disabled controls, so leftovers from the other mode are present and
    // `modo` must decide which dates to read.
    const v = this.form.getRawValue();
    // A single shift is sent as a series whose first and last days are the same.
    const de = v.modo === 'uma' ? v.data! : v.de!;
    const ate = v.modo === 'uma' ? v.data! : v.ate!;
    const serie: Serie = {
      unidadeId: v.unidadeId!,
      de: isoData(de),
      ate: isoData(ate),
      horarioInicio: minutos(v.inicio),
      horarioFim: minutos(v.fim),
      quantidade: Number(v.quantidade),
      valor: lerReais(v.valor),
    };
    // The filter is sent only when it leaves a day out. Copying first keeps `sort` from reordering
    // the array the form holds, and the default text order is right for single digits 0 to 6.
    if (v.modo === 'serie' && v.diasSemana.length < 7) serie.diasSemana = [...v.diasSemana].sort();
    if (v.distribuicao === 'sorteio') {
      // Cannot be null here: the control is enabled for a draw, its validator refuses whatever
      // `abertura` cannot read, and an invalid form returned earlier.
      serie.sorteioAbre = abertura(v.sorteioAbre)!;
      serie.sorteioMinutos = Number(v.sorteioMinutos);
    }
    return serie;
  }

  /**
   * Enables the two draw fields only for 'sorteio'; otherwise their empty values would keep the
   * whole form invalid.
   */
  private ajustarDistribuicao(d: 'reserva' | 'sorteio'): void {
    const { sorteioAbre, sorteioMinutos } = this.form.controls;
    for (const c of [sorteioAbre, sorteioMinutos]) {
      // Enabling or disabling would normally emit `valueChanges`; it is silenced since this is an
      // adjustment following the user's change, not another edit.
      if (d === 'sorteio') c.enable({ emitEvent: false });
      else c.disable({ emitEvent: false });
    }
    this.form.updateValueAndValidity({ emitEvent: false });
  }

  /**
   * Keeps exactly one set of date controls active: `data` for a single shift, or the range and
   * weekdays for a series. Values in the inactive set are kept, so switching back restores them.
   */
  private ajustarModo(modo: 'uma' | 'serie'): void {
    const { data, de, ate, diasSemana } = this.form.controls;
    const obrigatoria = (c: AbstractControl) => (c.value == null && !c.errors?.['matDatepickerParse'] && !c.errors?.['matStartDateInvalid'] ? { data: DATA } : null);
    if (modo === 'uma') {
      data.enable({ emitEvent: false });
      for (const c of [de, ate, diasSemana]) c.disable({ emitEvent: false });
    } else {
      data.disable({ emitEvent: false });
      for (const c of [de, ate, diasSemana]) c.enable({ emitEvent: false });
      de.setValidators(obrigatoria);
      ate.setValidators(obrigatoria);
    }
    this.form.updateValueAndValidity({ emitEvent: false });
  }

  private async carregarUnidades(): Promise<void> {
    try {
      const lista = await this.painel.unidades();
      this.unidades.set(lista);
      // Preselects the unit when there is just one to choose from, without overriding a fixed unit
      // or a choice made while the list was loading.
      if (this.form.controls.unidadeId.value == null && lista.length === 1) this.form.controls.unidadeId.setValue(lista[0]!.id);
    } catch (erro) {
      this.avisos.erro(erro);
    }
  }
}
