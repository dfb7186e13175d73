import { Directive, DoCheck, ElementRef, Renderer2, inject, input } from '@angular/core';
import { AbstractControl } from '@angular/forms';

/** Marks a field's box: "input-invalid" while invalid, "input-touched" once touched or changed. */
@Directive({
  selector: '[appCustomInput]',
  host: { class: 'custom-input' },
})
export class CustomInputDirective implements DoCheck {
  readonly input = input<AbstractControl | null | undefined>();

  private readonly el: HTMLElement = inject(ElementRef).nativeElement;
  private readonly renderer = inject(Renderer2);
  private wasValid?: boolean;
  private wasTouched?: boolean;

  ngDoCheck(): void {
    this.avaliar();
  }

  manageClasses(control: AbstractControl): void {
    this.alternar('input-invalid', control.invalid);
    this.alternar('input-touched', control.touched || control.dirty);
  }

  private avaliar(): void {
    const control = this.input();
    if (!control) {
      return;
    }
    // The dirty flag alone does not count: the glow waits for a change of validity or of touched.
    if (control.valid === this.wasValid && control.touched === this.wasTouched) {
      return;
    }
    this.wasValid = control.valid;
    this.wasTouched = control.touched;
    this.manageClasses(control);
  }

  private alternar(classe: string, presente: boolean): void {
    if (presente) {
      this.renderer.addClass(this.el, classe);
    } else {
      this.renderer.removeClass(this.el, classe);
    }
  }
}
