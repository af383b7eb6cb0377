// The folder's camel-case name, in a kebab-case tree, is the app's own and kept on purpose.
import { useConsentBook } from '../consent/consent.hooks';
import { NoConsentMark } from '../consent/no-consent.mark';
import 'swiper/css';
import 'swiper/css/zoom';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonIcon,
  IonContent,
  IonHeader,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { gitCompareOutline } from 'ionicons/icons';
import type { PointerEvent } from 'react';
import { Suspense, lazy, useCallback, useEffect, useRef, useState } from 'react';
import Swiper from 'swiper';
import { Zoom } from 'swiper/modules';
import { useWatch } from '../../lib/watch';
import { useAtomValue } from 'jotai';
import { photoUploaderProvider } from '../../providers/photo-queue.provider';
import { auditRecorderProvider } from '../../providers/audit.provider';
import { ComparePhotos } from './compare';
import type { ImageGallery } from './image-gallery';
import { galleryOfCell } from './image-gallery';
import { NO_PLACE } from '../../models/body-site';
import { failureText, handleMessage } from '../../lib/messages';
import { PlaceRefused } from '../../services/photos/photo.places';
import { usePlaceBook, usePlaceSheet } from '../place/place.hooks';
import { placeLine } from '../place/place.sheet';
import { LesionTimeline } from './lesion-timeline';
import { imageViewProvider } from './imageView.provider';
import { ReframeButton } from './reframe-button';

// The camera over the viewer, which few visits open: loaded, and kept offline, when first used.
const ReframeCamera = lazy(() => import('./reframe').then((m) => ({ default: m.ReframeCamera })));
import { useViewerSources } from './viewer-sources';

const DOUBLE_TAP_MS = 300;
const CHANGE_PLACE = { title: 'Cambiar zona', skipText: 'Cancelar' };

/**
 * The photos full screen, one a page, zoomable, with the photo's date in a bar a tap hides,
 * and the camera to take the next one as the photo shown was taken.
 */
export default function ImageView({
  images,
  index,
}: {
  images: readonly ImageGallery[];
  index: number;
}) {
  const state = useWatch(imageViewProvider);
  const el = useRef<HTMLDivElement | null>(null);
  // The page on screen survives every rebuild: the pager is made once and kept.
  const current = useRef(index);
  const [shown, setShown] = useState(index);
  const sources = useViewerSources(images, shown);
  // Over the pager, which stays as it was underneath: closing it is back where one was.
  const [comparing, setComparing] = useState(false);
  const stopComparing = useCallback(() => setComparing(false), []);
  const onScreen = images[shown];
  const book = useConsentBook(onScreen?.patientID || null);
  const noConsent = (consentID: string | null) => !!book?.withoutCare(consentID);
  // The photo whose framing the camera over the viewer repeats, while it shows.
  const [reframing, setReframing] = useState<number | null>(null);
  const endReframing = useCallback(() => setReframing(null), []);
  const places = usePlaceBook(onScreen?.patientID || null);
  const uploader = useAtomValue(photoUploaderProvider);
  const audit = useAtomValue(auditRecorderProvider);
  // Each photo that comes on screen is recorded as seen, once each time it comes.
  const seen = useRef<string | null>(null);
  useEffect(() => {
    if (!onScreen?.id || seen.current === onScreen.id) return;
    seen.current = onScreen.id;
    void audit.record({
      kind: 'photoViewed',
      patientID: onScreen.patientID,
      photoIDs: [onScreen.id],
    });
  }, [onScreen, audit]);
  const { ask, sheet } = usePlaceSheet(places, CHANGE_PLACE);
  const [timeline, setTimeline] = useState<string | null>(null);
  const endTimeline = useCallback(() => setTimeline(null), []);
  /** A photo as the patient's list now knows it: a correction made since shows at once. */
  const known = (img: ImageGallery): ImageGallery => {
    const cell = places?.cells.find((c) => c.id === img.id);
    return cell ? galleryOfCell(cell, img.patientID, () => img.downloadURL) : img;
  };
  const shownPlace = onScreen ? known(onScreen).place : NO_PLACE;
  const changePlace = async () => {
    if (!onScreen || !places || !onScreen.id) return;
    const place = await ask(shownPlace);
    if (!place) return;
    try {
      await places.correct(onScreen.id, place);
      handleMessage('Se guardó la zona', true);
    } catch (e) {
      handleMessage(e instanceof PlaceRefused ? e.message : failureText(e), false);
    }
  };
  /** The photo whose framing is repeated: the latest of the same lesion, else the one shown. */
  const reframeTarget = (i: number): { photo: ImageGallery; overlay: string } | null => {
    const img = images[i];
    if (!img) return null;
    const mine = known(img);
    const latest =
      mine.place.lesion === ''
        ? null
        : places?.cells.find((c) => c.place.lesion === mine.place.lesion);
    if (!latest || latest.id === mine.id) return { photo: mine, overlay: sources[i] ?? '' };
    const at = images.findIndex((p) => p.id === latest.id);
    return {
      photo: galleryOfCell(latest, img.patientID, (id) => uploader.preview(id)),
      overlay: at >= 0 ? (sources[at] ?? '') : '',
    };
  };
  const target = reframing === null ? null : reframeTarget(reframing);

  useEffect(() => {
    if (!el.current) return;
    const swiper = new Swiper(el.current, {
      modules: [Zoom],
      initialSlide: current.current,
      zoom: { maxRatio: 4, minRatio: 1, toggle: true },
      on: {
        slideChange: (s) => {
          current.current = s.activeIndex;
          setShown(s.activeIndex);
          const photo = images[s.activeIndex];
          if (photo) state.changeDate(photo.created);
        },
      },
    });
    return () => {
      swiper.destroy(true, false);
    };
  }, [images, state]);

  // A single tap shows or hides the bar; the second tap of a double tap zooms instead.
  const tap = useRef<{ x: number; y: number; t: number } | null>(null);
  const pending = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(
    () => () => {
      if (pending.current) clearTimeout(pending.current);
    },
    [],
  );
  const onDown = (e: PointerEvent) => {
    tap.current = { x: e.clientX, y: e.clientY, t: e.timeStamp };
  };
  const onUp = (e: PointerEvent) => {
    const d = tap.current;
    tap.current = null;
    if (!d || Math.hypot(e.clientX - d.x, e.clientY - d.y) > 10 || e.timeStamp - d.t > 300) return;
    if (pending.current) {
      clearTimeout(pending.current);
      pending.current = null;
      return;
    }
    pending.current = setTimeout(() => {
      pending.current = null;
      state.changeView();
    }, DOUBLE_TAP_MS);
  };

  return (
    <div className="ion-page">
      {state.showDate && (
        <IonHeader mode="ios">
          <IonToolbar mode="ios">
            <IonButtons slot="start">
              <IonBackButton defaultHref="/" text="" aria-label="Volver" />
            </IonButtons>
            <IonTitle className="viewer-date">
              {state.dateText}
              {onScreen && noConsent(onScreen.consentID) && (
                <NoConsentMark className="viewer-no-consent" />
              )}
            </IonTitle>
            {onScreen && (
              <IonButtons slot="end" className="viewer-actions">
                <IonButton onClick={() => setComparing(true)} aria-label="Comparar">
                  <IonIcon slot="icon-only" icon={gitCompareOutline} aria-hidden="true" />
                </IonButton>
                <ReframeButton onClick={() => setReframing(current.current)} />
              </IonButtons>
            )}
          </IonToolbar>
          {onScreen?.id && (
            <IonToolbar mode="ios" className="viewer-place-bar">
              <p className="viewer-place">{placeLine(shownPlace) || 'Sin zona'}</p>
              <IonButtons slot="end">
                {shownPlace.lesion !== '' && (
                  <IonButton onClick={() => setTimeline(shownPlace.lesion)}>Evolución</IonButton>
                )}
                <IonButton onClick={() => void changePlace()}>Cambiar zona</IonButton>
              </IonButtons>
            </IonToolbar>
          )}
        </IonHeader>
      )}
      <IonContent className="viewer" scrollY={false}>
        <div ref={el} className="swiper viewer-pager" onPointerDown={onDown} onPointerUp={onUp}>
          <div className="swiper-wrapper">
            {images.map((img, i) => (
              <div className="swiper-slide" key={`${i}:${img.downloadURL}`} data-index={i}>
                <div className="swiper-zoom-container">
                  <img
                    src={sources[i] || undefined}
                    alt={`Foto ${i + 1} de ${images.length}`}
                    draggable={false}
                  />
                </div>
              </div>
            ))}
          </div>
        </div>
      </IonContent>
      {comparing && onScreen && (
        <ComparePhotos base={onScreen} photos={images} onClose={stopComparing} />
      )}
      {target && (
        <Suspense fallback={null}>
          <ReframeCamera photo={target.photo} overlay={target.overlay} onClose={endReframing} />
        </Suspense>
      )}
      {timeline !== null && places && (
        <LesionTimeline book={places} lesion={timeline} onClose={endTimeline} />
      )}
      {sheet}
    </div>
  );
}
