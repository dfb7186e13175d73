/*
 * Lists the units grouped by city and carries out the changes to cities, units, unit chiefs and
 * organisation managers. New cities and units come from two forms on the page; renames and grants
 * first ask for a text in a dialog. Every change goes through fazer, which lets one run at a time,
 * reports the outcome and then reads the lists again through carregar. The signals are therefore
 * filled from the service's answers and not patched locally.
 */
import { ChangeDetectionStrategy, Component, computed, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, type AbstractControl } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatDialog } from '@angular/material/dialog';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { MatOption, MatSelect } from '@angular/material/select';
import { firstValueFrom } from 'rxjs';
import { Avisos } from '../core/avisos';
import { type CidadeRef, Painel, type Pessoa, type UnidadePainel } from '../core/painel';
import { Sessao } from '../core/sessao';
import { mensagemDe, regra } from '../shared/campos';
import { NOME, NOME_LONGO, type TextoDados, TextoDialogo } from './texto-dialogo';

const CIDADE = 'Informe a cidade';
/**
 * Shared by both forms. Blank and length are judged on the trimmed text, which is also what gets
 * sent.
 */
const nomeValido = [
  (c: AbstractControl) => (String(c.value ?? '').trim() === '' ? { vazio: NOME } : null),
  regra('longo', NOME_LONGO, (v) => String(v).trim().length <= 120),
];

@Component({
  selector: 'painel-unidades',
  imports: [ReactiveFormsModule, MatFormField, MatLabel, MatError, MatInput, MatSelect, MatOption, MatButton],
  templateUrl: './unidades.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './unidades.page.scss',
})
export class UnidadesPage {
  private readonly painel = inject(Painel);
  private readonly avisos = inject(Avisos);
  private readonly dialogo = inject(MatDialog);
  protected readonly sessao = inject(Sessao);
  protected readonly mensagemDe = mensagemDe;

  protected readonly cidades = signal<CidadeRef[]>([]);
  protected readonly unidades = signal<UnidadePainel[]>([]);
  protected readonly gestores = signal<Pessoa[]>([]);
  /**
   * True from the start of a change until its reload has ended; fazer refuses a second change
   * meanwhile.
   */
  protected readonly enviando = signal(false);
  /**
   * Follows the order of cidades. A city without units still appears, with an empty list.
   */
  protected readonly porCidade = computed(() =>
    this.cidades().map((c) => ({ cidade: c, unidades: this.unidades().filter((u) => u.cidade.id === c.id) })),
  );

  private readonly fb = inject(NonNullableFormBuilder);
  protected readonly novaCidade = this.fb.group({ nome: ['', nomeValido] });
  /**
   * cidadeId starts as null, meaning no city chosen, and the validator refuses that state.
   */
  protected readonly novaUnidade = this.fb.group({
    nome: ['', nomeValido],
    cidadeId: [null as number | null, [(c: AbstractControl) => (c.value == null ? { cidade: CIDADE } : null)]],
  });

  constructor() {
    // A constructor cannot await. The promise may be dropped because carregar catches its own
    // errors.
    void this.carregar();
  }

  protected async addCidade(): Promise<void> {
    if (this.novaCidade.invalid) return this.novaCidade.markAllAsTouched();
    const ok = await this.fazer(() => this.painel.addCidade(this.novaCidade.getRawValue().nome.trim()), 'Cidade cadastrada');
    // Cleared only after success, so a refused name stays in the field to be corrected. The
    // non-nullable builder resets it to '' and not to null.
    if (ok) this.novaCidade.reset();
  }

  protected async addUnidade(): Promise<void> {
    if (this.novaUnidade.invalid) return this.novaUnidade.markAllAsTouched();
    const { nome, cidadeId } = this.novaUnidade.getRawValue();
    // The assertion on cidadeId holds because the invalid check above has already turned null
    // away.
    const ok = await this.fazer(() => this.painel.addUnidade(nome.trim(), cidadeId!), 'Unidade cadastrada');
    if (ok) this.novaUnidade.reset();
  }

  protected async renomearCidade(c: CidadeRef): Promise<void> {
    const nome = await this.pedir({ titulo: `Renomear a cidade ${c.nome}`, rotulo: 'Nome', valor: c.nome, confirmar: 'Renomear', tipo: 'nome' });
    // undefined means the dialog was closed without an answer, so nothing is sent.
    if (nome !== undefined) await this.fazer(() => this.painel.renomearCidade(c.id, nome), 'Cidade renomeada');
  }

  protected async renomearUnidade(u: UnidadePainel): Promise<void> {
    const nome = await this.pedir({ titulo: `Renomear a unidade ${u.nome}`, rotulo: 'Nome', valor: u.nome, confirmar: 'Renomear', tipo: 'nome' });
    if (nome !== undefined) await this.fazer(() => this.painel.renomearUnidade(u.id, nome), 'Unidade renomeada');
  }

  protected async concederChefe(u: UnidadePainel): Promise<void> {
    const email = await this.pedir({ titulo: `Novo chefe de ${u.nome}`, rotulo: 'E-mail', confirmar: 'Conceder chefia', tipo: 'email' });
    if (email !== undefined) await this.fazer(() => this.painel.concederChefe(u.id, email), 'Chefia concedida');
  }

  protected async revogarChefe(u: UnidadePainel, p: Pessoa): Promise<void> {
    await this.fazer(() => this.painel.revogarChefe(u.id, p.id), `${p.nome} não é mais chefe de ${u.nome}`);
  }

  protected async concederGestor(): Promise<void> {
    const email = await this.pedir({ titulo: 'Novo gestor da organização', rotulo: 'E-mail', confirmar: 'Conceder gestão', tipo: 'email' });
    if (email !== undefined) await this.fazer(() => this.painel.concederGestor(email), 'Gestão concedida');
  }

  protected async revogarGestor(p: Pessoa): Promise<void> {
    await this.fazer(() => this.painel.revogarGestor(p.id), `${p.nome} não é mais gestor`);
  }

  /**
   * afterClosed emits once, with undefined when the dialog is dismissed, so the promise settles
   * however the dialog ends.
   */
  private async pedir(dados: TextoDados): Promise<string | undefined> {
    return firstValueFrom(this.dialogo.open<TextoDialogo, TextoDados, string>(TextoDialogo, { data: dados }).afterClosed());
  }

  /** Sends one change; on success the lists are read again, so they show what the service holds. */
  private async fazer(pedido: () => Promise<unknown>, feito: string): Promise<boolean> {
    // A second click during a running change does nothing and gets false, which also keeps its
    // form from being reset.
    if (this.enviando()) return false;
    this.enviando.set(true);
    try {
      await pedido();
      this.avisos.ok(feito);
      // Awaited before enviando is cleared, so the next change starts from fresh lists. A failed
      // reload is reported inside carregar and does not turn the completed change into a failure.
      await this.carregar();
      return true;
    } catch (erro) {
      this.avisos.erro(erro);
      return false;
    } finally {
      this.enviando.set(false);
    }
  }

  private async carregar(): Promise<void> {
    try {
      // The three reads run together and the signals are set only after all have arrived, so one
      // failure leaves the former lists in place. Managers are requested only when the session is
      // a manager's; otherwise the list is empty.
      const [cidades, unidades, gestores] = await Promise.all([
        this.painel.cidades(),
        this.painel.unidades(),
        this.sessao.gestor() ? this.painel.gestores() : Promise.resolve([]),
      ]);
      this.cidades.set(cidades);
      this.unidades.set(unidades);
      this.gestores.set(gestores);
    } catch (erro) {
      this.avisos.erro(erro);
    }
  }
}
