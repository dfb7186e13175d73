/*
 * Drives one form screen in two modes: registering a new member, or editing the signed-in one when
 * the `editar` param is true. On init the mode sets the password rules and, for editing, loads the
 * stored record into the form. A new picture comes from the file input or the camera, goes to the
 * cropper view as a data URL, and its crop lands in `fotoData.image`. Saving uploads that crop
 * first, puts the returned path into the `foto` control and then sends the form values.
 * `hasNewFoto` ties these steps together: it hides the stored photo and tells the save to upload.
 */
import { ChangeDetectionStrategy, Component, DestroyRef, ElementRef, Injector, OnInit, afterNextRender, inject, input, signal, viewChild } from '@angular/core';
import { FormBuilder, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { ActionSheetController } from '@ionic/angular/action-sheet-controller';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonSpinner } from '@ionic/angular/ion-spinner';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { addIcons } from 'ionicons';
import { arrowBack, camera, image, trash } from 'ionicons/icons';
import { ImageCropperComponent, ImageCroppedEvent } from 'ngx-image-cropper';
import { injectNav } from '../../app/navegacao';
import { settings } from '../../app/settings';
import { CustomInputDirective } from '../../components/custom-input.directive';
import { DisplayErrorComponent } from '../../components/display-error/display-error.component';
import { apenasDigitos, cpf, email, numero, senhaAtualExigida, senhaConfirmada } from '../../components/validadores';
import { UsuarioPerfil } from '../../models';
import { CameraClient, OpcoesCamera } from '../../services/camera-client';
import { PlataformaService } from '../../services/plataforma.service';
import { UsuarioService } from '../../services/usuario.service';
import { UtilService } from '../../services/util.service';
import { arquivoDeDataUrl, lerComoDataUrl, redesenhar } from './foto';

/**
 * Just `editar: true` opens the screen for editing; with the flag absent or false it registers a
 * new member.
 */
export interface PerfilParams {
  editar?: boolean;
}

/**
 * The controls are nullable because `createForm` starts them all at null; a loaded record is
 * patched in later.
 */
interface PerfilForm {
  id: FormControl<number | null>;
  nome: FormControl<string | null>;
  email: FormControl<string | null>;
  senha: FormControl<string | null>;
  confirmaSenha: FormControl<string | null>;
  senhaAtual: FormControl<string | null>;
  cpf: FormControl<string | null>;
  rg: FormControl<string | null>;
  telefone: FormControl<string | null>;
  funcao: FormControl<string | null>;
  organizacaoId: FormControl<number | null>;
  foto: FormControl<string | null>;
}

/**
 * The two canvas sides are in CSS pixels and are kept equal, so the canvas stays square.
 */
export interface CropperSettings {
  noFileInput: boolean;
  canvasWidth: number;
  canvasHeight: number;
  rounded: boolean;
  keepAspect: boolean;
  preserveSize: boolean;
}

/** What the cropper view writes its latest result into. */
export interface FotoData {
  image?: string;
}

export const FUNCOES = [
  'Coronel',
  'Tenente-Coronel',
  'Major',
  'Capitão',
  '1º Tenente',
  '2º Tenente',
  'Aspirante',
  'Subtenente',
  '1º Sargento',
  '2º Sargento',
  '3º Sargento',
  'Cabo',
  'Soldado',
  'Outros',
] as const;

export const ORGANIZACOES = [{ id: 1, nome: 'Brasteva' }] as const;

/**
 * `codificacao` and `resultado` belong together with `tirarFoto`, which puts a JPEG base64 data
 * URL prefix in front of the result. Changing either here means changing that prefix too.
 */
export const OPCOES_CAMERA: OpcoesCamera = {
  direcao: 'frontal',
  qualidade: 90,
  codificacao: 'jpeg',
  midia: 'foto',
  resultado: 'base64',
  largura: 500,
  altura: 500,
};

const ERRO_SALVAR = 'Ocorreu um erro ao criar um novo usuário';
export const NAO_E_IMAGEM = 'O arquivo escolhido não é uma imagem. Escolha uma foto (JPEG ou PNG).';

/** The longest texts the service stores; the form says so before the service has to. */
export const LIMITES = { nome: 120, email: 254, senha: 256, rg: 30 } as const;

@Component({
  selector: 'app-perfil',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonButton,
    IonTitle,
    IonContent,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonSpinner,
    IonIcon,
    ImageCropperComponent,
    CustomInputDirective,
    DisplayErrorComponent,
  ],
  templateUrl: './perfil.page.html',
  changeDetection: ChangeDetectionStrategy.Eager,
  styleUrl: './perfil.page.scss',
})
export class PerfilPage implements OnInit {
  private readonly fb = inject(FormBuilder);
  private readonly usuarioService = inject(UsuarioService);
  private readonly util = inject(UtilService);
  private readonly plataforma = inject(PlataformaService);
  private readonly cameraClient = inject(CameraClient);
  private readonly actionSheetCtrl = inject(ActionSheetController);
  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly injector = inject(Injector);
  private readonly nav = injectNav();

  readonly params = input<PerfilParams>({});

  readonly isEditing = signal(false);
  /**
   * Built in a field initialiser, so `fb` has to be declared above it, and the constructor can
   * already subscribe to its controls.
   */
  readonly usuarioForm = this.createForm();
  readonly funcoes = FUNCOES;
  readonly organizacoes = ORGANIZACOES;
  readonly serverUrl = settings.apiUrl;

  /**
   * True while a new picture takes the place of the stored one. It hides `fotoSalva` and makes
   * `salvar` upload the crop before it sends the form.
   */
  readonly hasNewFoto = signal(false);
  /** A save on its way: the button shows it, and further presses send nothing. */
  readonly salvando = signal(false);
  /** The own record could not be loaded: the empty form is not the member's profile. */
  readonly falhaAoCarregar = signal(false);
  /**
   * Changed in place, not replaced. The crop is deleted when another picture is loaded or the
   * photo is removed, so a save cannot upload the crop of an earlier picture.
   */
  readonly fotoData: FotoData = {};
  /**
   * Each side is the window width less 32 pixels: a window 390 wide gives a canvas of 358 by 358.
   * `ladoCanvas` reads this object, so it has to be initialised after it.
   */
  readonly cropperSettings: CropperSettings = {
    noFileInput: true,
    // Measured once, when the screen is built.
    canvasWidth: window.innerWidth - 32,
    canvasHeight: window.innerWidth - 32,
    rounded: true,
    keepAspect: true,
    preserveSize: true,
  };
  /** The picture handed to the cropper view, as a data URL. */
  readonly imagemCropper = signal<string | undefined>(undefined);
  /** The canvas side, measured again when the screen turns. */
  readonly ladoCanvas = signal(this.cropperSettings.canvasWidth);

  /**
   * Reading a required query throws when the template has no such element, so the file input must
   * be rendered whenever the picker can be opened.
   */
  private readonly iptFileFoto = viewChild.required<ElementRef<HTMLInputElement>>('iptFileFoto');
  /**
   * Undefined while the template shows no cropper, hence the optional call in `ajustarCanvas`.
   */
  private readonly cropper = viewChild(ImageCropperComponent);

  constructor() {
    addIcons({ arrowBack, camera, image, trash });
    // Kept in a constant because `removeEventListener` needs the very same function; a second
    // arrow function would leave the listener, and with it the page, alive.
    const aoGirar = () => this.ajustarCanvas();
    window.addEventListener('resize', aoGirar);
    inject(DestroyRef).onDestroy(() => window.removeEventListener('resize', aoGirar));
    // The confirmation is checked again whenever the password changes.
    this.usuarioForm.controls.senha.valueChanges.subscribe(() => {
      this.usuarioForm.controls.confirmaSenha.updateValueAndValidity();
      // The current password is required for a password change, so its check also has to run again
      // when the new password is typed or cleared.
      this.usuarioForm.controls.senhaAtual.updateValueAndValidity();
    });
  }

  ngOnInit(): void {
    this.carregar();
  }

  /** Every control starts with no value; the checks of each run in the order written. */
  createForm(): FormGroup<PerfilForm> {
    return this.fb.group<PerfilForm>({
      id: this.fb.control<number | null>(null),
      nome: this.fb.control<string | null>(null, [Validators.required, Validators.maxLength(LIMITES.nome)]),
      email: this.fb.control<string | null>(null, [Validators.required, email, Validators.maxLength(LIMITES.email)]),
      senha: this.fb.control<string | null>(null, [Validators.minLength(6), Validators.maxLength(LIMITES.senha)]),
      confirmaSenha: this.fb.control<string | null>(null, [
        Validators.minLength(6),
        Validators.maxLength(LIMITES.senha),
        senhaConfirmada,
      ]),
      senhaAtual: this.fb.control<string | null>(null),
      cpf: this.fb.control<string | null>(null, [numero, Validators.maxLength(11), Validators.minLength(11), cpf]),
      rg: this.fb.control<string | null>(null, [Validators.required, Validators.maxLength(LIMITES.rg)]),
      telefone: this.fb.control<string | null>(null, [
        numero,
        apenasDigitos,
        Validators.maxLength(11),
        Validators.minLength(10),
      ]),
      funcao: this.fb.control<string | null>(null, [Validators.required]),
      organizacaoId: this.fb.control<number | null>(null),
      foto: this.fb.control<string | null>(null),
    });
  }

  /** The stored photo, while there is one and no new picture replaces it. */
  protected get fotoSalva(): string | undefined {
    // The stored path is appended to the API base with no separator, so it must not rely on a
    // slash being added. Null and an empty path both give undefined.
    const foto = this.usuarioForm.controls.foto.value;
    return foto && !this.hasNewFoto() ? this.serverUrl + foto : undefined;
  }

  /**
   * True for a stored path as well as for a new picture that has not been uploaded yet.
   */
  protected get temFoto(): boolean {
    return !!this.usuarioForm.controls.foto.value || this.hasNewFoto();
  }

  /**
   * Fills the form with the stored record of the signed-in member. A failure does not reject: it
   * is shown and kept in `falhaAoCarregar`, which a later successful load clears.
   */
  async getUsuario(): Promise<void> {
    try {
      const id = this.usuarioService.usuario.id;
      // Compared with undefined instead of tested for truth, so an id of 0 would still be looked
      // up.
      if (id === undefined) {
        throw new Error('No signed-in user');
      }
      const usuario = await this.usuarioService.getUsuarioById(id);
      // Fields the form does not have are left out; `confirmaSenha` keeps what it holds.
      this.usuarioForm.patchValue({ ...usuario, senha: null });
      this.falhaAoCarregar.set(false);
    } catch (err) {
      this.util.showErro(err);
      this.falhaAoCarregar.set(true);
    }
  }

  /**
   * Leaves without saving: an editing member returns to the tabs, a visitor who was registering
   * returns to the login.
   */
  navigateBack(): Promise<void> {
    return this.nav.setRoot(this.isEditing() ? 'TabsPage' : 'LoginPage');
  }

  /**
   * Validates, uploads a new picture, then updates or creates the record. On failure the screen
   * stays open with the values typed, and the button is released for another try.
   */
  async salvar(): Promise<void> {
    if (this.usuarioForm.invalid) {
      this.usuarioForm.markAllAsTouched();
      // Touched and dirty are separate states in Angular forms. Setting both lets an error that
      // waits for either one appear on fields the user never visited.
      Object.values(this.usuarioForm.controls).forEach((c) => c.markAsDirty());
      await this.focarPrimeiroInvalido();
      return;
    }
    if (this.salvando()) {
      return;
    }
    // Set before the first `await`, so a second press finds it true and returns above.
    this.salvando.set(true);
    try {
      if (this.hasNewFoto()) {
        // The upload has to come before `getRawValue`, which then picks up the new path. If it
        // fails, the catch below runs and no record is sent.
        this.usuarioForm.controls.foto.setValue(await this._uploadImage());
      }
      // `senhaAtual` is taken out here and put back just for an edit that sets a new password.
      // With `senha` null or empty, the update goes out without it.
      const { senhaAtual, ...campos } = this.usuarioForm.getRawValue();
      const valor = campos as UsuarioPerfil;
      if (this.isEditing()) {
        await this.usuarioService.updateUsuario(valor.senha ? { ...valor, senhaAtual } : valor);
        // Runs after the update has succeeded, so the token is renewed against the record as it
        // now stands.
        await this.usuarioService.refreshToken();
        await this.util.showMensagem('Usuário alterado com sucesso');
      } else {
        await this.usuarioService.createUsuario(valor);
        await this.util.showMensagem('Usuário criado com sucesso');
      }
    } catch (err) {
      this.util.showErro(err, 10000, ERRO_SALVAR);
      this.salvando.set(false);
      return;
    }
    // The button stays busy until the screen is gone: a press meanwhile would save twice.
    await (this.isEditing() ? this.nav.setRoot('TabsPage') : this.nav.pop());
    this.salvando.set(false);
  }

  /**
   * In a browser this opens the file picker directly; on a device it first asks whether to use the
   * camera or the gallery. The gallery goes through the same file input, so both end in
   * `addImage`.
   */
  async selectImagem(): Promise<void> {
    if (!this.plataforma.isNativa()) {
      this.iptFileFoto().nativeElement.click();
      return;
    }
    const sheet = await this.actionSheetCtrl.create({
      header: 'Selecionar foto',
      buttons: [
        { text: 'Câmera', icon: 'camera', handler: () => void this.tirarFoto() },
        { text: 'Galeria', icon: 'image', handler: () => this.iptFileFoto().nativeElement.click() },
      ],
    });
    await sheet.present();
  }

  async addImage(event: Event): Promise<void> {
    const campo = event.target as HTMLInputElement;
    // Has to be read before the value is cleared, because clearing the input also empties its file
    // list.
    const arquivo = campo.files?.[0];
    // The same file chosen again must still report a change.
    campo.value = '';
    // The check relies on the type the browser reports: `application/pdf` is refused, and so is a
    // file whose type is empty.
    if (arquivo && !arquivo.type.startsWith('image/')) {
      this.recusarArquivo();
      return;
    }
    this.hasNewFoto.set(true);
    if (!arquivo) {
      return;
    }
    // The old picture and its crop go first. Until the cropper reports a result for the new one,
    // `_uploadImage` throws instead of sending the previous crop.
    this.imagemCropper.set(undefined);
    delete this.fotoData.image;
    try {
      this.imagemCropper.set(await redesenhar(await lerComoDataUrl(arquivo)));
    } catch {
      // Named a picture but cannot be drawn as one.
      this.hasNewFoto.set(false);
      this.recusarArquivo();
    }
  }

  /** Refused at once, not at the save; whatever the section showed before stays. */
  private recusarArquivo(): void {
    this.util.showErro(new Error('The chosen file is not a picture'), 4000, NAO_E_IMAGEM);
  }

  /** Fits the canvas to the new screen width, then lets the cropper measure its picture again. */
  private ajustarCanvas(): void {
    const lado = window.innerWidth - 32;
    // A resize that changes just the height keeps the width, so the cropper is left alone.
    if (lado === this.ladoCanvas()) {
      return;
    }
    this.cropperSettings.canvasWidth = lado;
    this.cropperSettings.canvasHeight = lado;
    this.ladoCanvas.set(lado);
    // The cropper must measure after the template has drawn the new side. The injector is passed
    // because this runs from a window event, outside any injection context.
    afterNextRender(() => this.cropper()?.onResize(), { injector: this.injector });
  }

  /**
   * Changes the form alone; the stored record keeps its photo until `salvar` sends the null path.
   */
  removeFoto(): void {
    this.hasNewFoto.set(false);
    this.usuarioForm.controls.foto.setValue(null);
    this.imagemCropper.set(undefined);
    delete this.fotoData.image;
  }

  /** The cropper's latest result, written at the end of every drag. */
  protected recortada(event: ImageCroppedEvent): void {
    // A result without base64 leaves the last usable crop in place.
    if (event.base64) {
      this.fotoData.image = event.base64;
    }
  }

  /**
   * Turns the crop from a data URL into a file and resolves to the path the service gave it.
   * Without a crop it throws, which `salvar` reports like any other failed save.
   */
  async _uploadImage(): Promise<string> {
    const image = this.fotoData.image;
    if (!image) {
      throw new Error('The cropper has no picture yet');
    }
    return this._sendFile(arquivoDeDataUrl(image));
  }

  private async _sendFile(arquivo: Blob): Promise<string> {
    const form = new FormData();
    form.append('file', arquivo);
    const { filepath } = await this.usuarioService.uploadArquivo(form);
    return filepath;
  }

  private async tirarFoto(): Promise<void> {
    const base64 = await this.cameraClient.tirarFoto(OPCOES_CAMERA);
    // Without a picture from the camera the section keeps what it showed before.
    if (!base64) {
      return;
    }
    // Set before the picture is handed over, so that the cropper view can be rendered first.
    this.hasNewFoto.set(true);
    delete this.fotoData.image;
    // The cropper view exists only from the next refresh on.
    setTimeout(() => this.imagemCropper.set('data:image/jpeg;base64,' + base64));
  }

  /**
   * Chooses the mode once, from `ngOnInit`, when the `params` input has its value; in the
   * constructor it would still be the empty default.
   */
  private carregar(): void {
    if (this.params().editar === true) {
      this.isEditing.set(true);
      // Changing the password of a signed-in member takes the current one.
      this.usuarioForm.controls.senhaAtual.setValidators([senhaAtualExigida]);
      void this.getUsuario();
    } else {
      // A new member must choose a password: the field says so instead of the service.
      const senha = this.usuarioForm.controls.senha;
      senha.setValidators([Validators.required, Validators.minLength(6)]);
      // `setValidators` does not check the current value. Without this call the empty password
      // would still count as valid.
      senha.updateValueAndValidity();
    }
  }

  /**
   * Walks the marked boxes in document order and focuses the first one that holds an `ion-input`.
   * A box with another control, such as a select, is passed over; with no match the focus stays
   * where it is.
   */
  private async focarPrimeiroInvalido(): Promise<void> {
    const caixas = this.el.querySelectorAll<HTMLElement>('form .custom-input.input-invalid');
    for (const caixa of Array.from(caixas)) {
      const campo = caixa.querySelector<HTMLIonInputElement>('ion-input');
      if (campo) {
        await campo.setFocus();
        return;
      }
    }
  }
}
