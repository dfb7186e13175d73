/*
 * Signs a user in: checks the fields locally, hands them to Conta and goes to the root route once
 * that succeeds. A refusal stays on the page as a message, and the form can be sent again.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { MatButton } from '@angular/material/button';
import { MatCheckbox } from '@angular/material/checkbox';
import { MatError, MatFormField, MatLabel } from '@angular/material/form-field';
import { MatInput } from '@angular/material/input';
import { Router } from '@angular/router';
import { FalhaApi, SEM_RESPOSTA } from '../core/api';
import { Conta } from '../core/conta';
import { mensagemDe } from '../shared/campos';

@Component({
  selector: 'painel-entrar',
  imports: [ReactiveFormsModule, MatFormField, MatLabel, MatError, MatInput, MatCheckbox, MatButton],
  templateUrl: './entrar.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './entrar.page.scss',
})
export class EntrarPage {
  private readonly conta = inject(Conta);
  private readonly router = inject(Router);

  protected readonly form = inject(NonNullableFormBuilder).group({
    email: ['', [Validators.required, Validators.email]],
    senha: ['', [Validators.required]],
    manterConectado: [false],
  });
  protected readonly enviando = signal(false);
  protected readonly recusa = signal<string | null>(null);
  protected readonly mensagemDe = mensagemDe;

  protected async entrar(): Promise<void> {
    // A second submit during the wait would start another sign-in.
    if (this.enviando()) return;
    if (this.form.invalid) {
      // Marks untouched fields too, so their errors show.
      this.form.markAllAsTouched();
      return;
    }
    const { email, senha, manterConectado } = this.form.getRawValue();
    this.enviando.set(true);
    this.recusa.set(null);
    try {
      // The password goes exactly as typed, because spaces can be part of it.
      await this.conta.entrar(email.trim(), senha, manterConectado);
      await this.router.navigate(['/']);
    } catch (erro) {
      // A FalhaApi brings its own message; any other error gets the general one.
      this.recusa.set(erro instanceof FalhaApi ? erro.message : SEM_RESPOSTA);
    } finally {
      this.enviando.set(false);
    }
  }
}
