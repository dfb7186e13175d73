import { Animation, createAnimation } from '@ionic/core/components';

/** What a navigation transition is given about the pages involved. */
export interface TransitionOpts {
  enteringEl: HTMLElement;
  leavingEl?: HTMLElement;
  direction?: string;
}

const DURACAO = 500;
const EASING = 'cubic-bezier(.1, .7, .1, 1)';
const NO_LUGAR = 'translate3d(0,0,0) scale(1)';
const fora = (offset: string) => `${offset} scale(.8)`;

function pagina(el: HTMLElement, de: { transform: string; opacity: number }, para: { transform: string; opacity: number }): Animation {
  return createAnimation()
    .addElement(el)
    .duration(DURACAO)
    .easing(EASING)
    .fill('both')
    .beforeStyles({ transform: de.transform, opacity: String(de.opacity) })
    .fromTo('transform', de.transform, para.transform)
    .fromTo('opacity', de.opacity, para.opacity)
    .afterClearStyles(['transform', 'opacity']);
}

/** The app's page transition: the new page slides in scaled down and settles in place. */
export function customTransition(_baseEl: HTMLElement, opts: TransitionOpts): Animation {
  const back = opts.direction === 'back';
  const entraDe = back ? 'translate3d(-100%,0,0)' : 'translate3d(100%,0,0)';
  const saiPara = back ? 'translate3d(100%,0,0)' : 'translate3d(-100%,0,0)';

  const entrando = pagina(
    opts.enteringEl,
    { transform: fora(entraDe), opacity: 0.8 },
    { transform: NO_LUGAR, opacity: 1 },
  ).beforeRemoveClass('ion-page-invisible');

  const animacao = createAnimation().duration(DURACAO).easing(EASING).addAnimation(entrando);
  if (opts.leavingEl) {
    animacao.addAnimation(
      pagina(opts.leavingEl, { transform: NO_LUGAR, opacity: 1 }, { transform: fora(saiPara), opacity: 0.8 }),
    );
  }
  return animacao;
}

/** Transitions by name; the app uses "custom-transition" for every page change. */
export const transitions: Record<string, (baseEl: HTMLElement, opts: TransitionOpts) => Animation> = {
  'custom-transition': customTransition,
};
