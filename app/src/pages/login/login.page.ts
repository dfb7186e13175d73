/*
 * Holds the sign-in form, sends its values through UsuarioService and, on success, replaces the
 * navigation root with the tabs. doLogin first turns away an invalid form, then a second tap while
 * entrando is set, so a request goes out just when both checks pass. A failed sign-in shows its
 * error and leaves the user here with the form as typed. cadastrar instead pushes the profile page
 * on top of this one.
 */
import { ChangeDetectionStrategy, Component, inject, signal } from '@angular/core';
import { FormControl, FormGroup, NonNullableFormBuilder, ReactiveFormsModule, Validators } from '@angular/forms';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { injectNav } from '../../app/navegacao';
import { CustomInputDirective } from '../../components/custom-input.directive';
import { DisplayErrorComponent } from '../../components/display-error/display-error.component';
import { UsuarioService } from '../../services/usuario.service';
import { UtilService } from '../../services/util.service';

interface LoginForm {
  usuario: FormControl<string>;
  senha: FormControl<string>;
  manterConectado: FormControl<boolean>;
}

@Component({
  selector: 'app-login',
  imports: [
    ReactiveFormsModule,
    IonContent,
    IonInput,
    IonCheckbox,
    IonButton,
    IonSpinner,
    CustomInputDirective,
    DisplayErrorComponent,
  ],
  templateUrl: './login.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './login.page.scss',
})
export class LoginPage {
  private readonly fb = inject(NonNullableFormBuilder);
  private readonly usuarioService = inject(UsuarioService);
  private readonly util = inject(UtilService);
  private readonly nav = injectNav();

  readonly loginForm = this.createForm();
  /** A sign-in on its way: the button shows it, and further taps send nothing. */
  readonly entrando = signal(false);

  /** A fresh form for every new login page; the checks run in the order written. */
  createForm(): FormGroup<LoginForm> {
    // The email and minLength checks let an empty string pass, so required is what refuses an
    // empty field. A five-character senha fails and a six-character one passes.
    return this.fb.group({
      usuario: ['', [Validators.required, Validators.email]],
      senha: ['', [Validators.required, Validators.minLength(6)]],
      manterConectado: [true],
    });
  }

  async doLogin(): Promise<void> {
    const { usuario, senha } = this.loginForm.controls;
    if (this.loginForm.invalid) {
      // manterConectado has no validator, so these two fields are what can make the form invalid.
      usuario.markAsTouched();
      senha.markAsTouched();
      return;
    }
    if (this.entrando()) {
      return;
    }
    this.entrando.set(true);
    try {
      await this.usuarioService.logar(this.loginForm.getRawValue());
    } catch (err) {
      this.util.showErro(err);
      // Leaves before the navigation below; the finally block still runs, so the button becomes
      // usable for another try.
      return;
    } finally {
      this.entrando.set(false);
    }
    // The error of an earlier failed try has nothing to say over the tabs.
    await this.util.fecharToasts();
    await this.nav.setRoot('TabsPage');
  }

  cadastrar(): Promise<void> {
    return this.nav.push('PerfilPage');
  }
}
