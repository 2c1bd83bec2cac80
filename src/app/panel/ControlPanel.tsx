/*
 * Draws the lab's control panel: a header with language and collapse buttons, two tabs of fabric
 * and liquid settings, and an action button that depends on the mode. The settings belong to the
 * caller. Values come in as props, the helpers from `mappings` turn them into slider positions and
 * texts, and a change goes back through a callback and shows once the caller passes it in again.
 * The panel itself keeps just its two collapse states. Slider rows share `SliderRow`, and the
 * quality choice is built from `QualityButton`.
 */
import { type CSSProperties, type KeyboardEvent, type ReactNode, useRef, useState } from "react";
import { assetUrl } from "../../avatar";
import type { FabricParams } from "../../fabric";
import { DEFAULT_LIQUID_PARAMS, type LiquidParams } from "../../liquid";
import { CREATOR_LINK_TEXT, MODEL_CREDIT, useLocalization } from "../i18n";
import {
  COLOR_PRESETS,
  colorMatches,
  FABRIC_SLIDERS,
  formatVolume,
  IDLE_LEVEL_NAMES,
  LIQUID_SLIDERS,
  liquidSliderValue,
  normalizeIdleLevel,
  opacityFromTransparency,
  transparencyFromOpacity,
  withFabricSlider,
  withLiquidSlider,
} from "./mappings";
import type { InteractionMode, RenderQuality } from "./types";
import { COMPACT_LAYOUT_QUERY, useMediaQuery } from "./useCompactLayout";
import "./ControlPanel.css";

/** The lab's about page, shipped in the release folder. */
export const ABOUT_PAGE_URL = assetUrl("about.html");

/**
 * The panel is controlled: if the caller ignores a callback, the matching control stays at its old
 * value. The params callbacks deliver a whole object, not a patch, so the caller can store it as
 * it comes.
 */
export interface ControlPanelProps {
  mode: InteractionMode;
  onModeChange(mode: InteractionMode): void;
  fabricParams: FabricParams;
  onFabricParamsChange(params: FabricParams): void;
  liquidParams: LiquidParams;
  onLiquidParamsChange(params: LiquidParams): void;
  /** Tearing sound volume 0–1. */
  volume: number;
  /**
   * Gets the slider's percent divided by 100, so position 40 arrives as 0.4.
   */
  onVolumeChange(volume: number): void;
  /** Idle motion level 0–3. */
  idleLevel: number;
  onIdleLevelChange(level: number): void;
  quality: RenderQuality;
  onQualityChange(quality: RenderQuality): void;
  /**
   * Run by the button at the bottom of the panel in water mode; in fabric mode the button there
   * runs `onResetFabric`.
   */
  onClearLiquid(): void;
  onResetFabric(): void;
}

/**
 * Shared by the id of the content and the aria-controls of the collapse button, which have to
 * agree.
 */
const CONTENT_ID = "fabric-panel-content";
/** How to pull, at the top of the fabric tab: with a mouse, and on a touch screen. */
export const PULL_HINT = "按住丝袜拖动来拉扯，拖动别处旋转视角";
/**
 * Takes the place of `PULL_HINT` in the compact layout. Like the other texts here it is written in
 * Chinese and passed through `t`, which gives the wording in the current language.
 */
export const PULL_HINT_COMPACT = "按住丝袜拖动来拉扯 · 空白处单指旋转，双指缩放/平移";
/** The credit link opens the lab's own about page, and its tooltip says so. */
export const ABOUT_LINK_TOOLTIP = "关于绮缦坊与模型的来历（新标签页）";
/**
 * The order of the tabs on screen. The key handler names the first and last of them directly for
 * Home and End, so a new or moved entry needs a change there too.
 */
const MODES: readonly InteractionMode[] = ["fabric", "water"];

/**
 * Collapsed, the panel renders its header alone. Open, it keeps both tab panels in the document
 * and hides one, so the aria-controls of either tab has a target.
 */
export function ControlPanel(props: ControlPanelProps): ReactNode {
  const { t, language, toggleLanguage } = useLocalization();
  const compact = useMediaQuery(COMPACT_LAYOUT_QUERY);
  // The two layouts have separate states with opposite starting points: open on a desktop,
  // collapsed when compact. Crossing the breakpoint and back therefore restores what the user had
  // left.
  const [desktopCollapsed, setDesktopCollapsed] = useState(false);
  const [compactExpanded, setCompactExpanded] = useState(false);
  const toggleRef = useRef<HTMLButtonElement>(null);
  // The tab buttons by mode, so that `selectTab` can focus one. The entries are null while the
  // content is not rendered.
  const tabRefs = useRef<Record<InteractionMode, HTMLButtonElement | null>>({ fabric: null, water: null });

  const { mode, fabricParams, liquidParams, volume, quality } = props;
  // Normalized once here, so the index into the level names, the slider position and the marked
  // list entry come from the same number.
  const idleLevel = normalizeIdleLevel(props.idleLevel);
  const collapsed = compact ? !compactExpanded : desktopCollapsed;

  const toggleCollapsed = (): void => {
    // Changes the state of the layout in use and leaves the other alone. Mind the opposite senses:
    // the compact state says open, the desktop one says closed.
    if (compact) setCompactExpanded((open) => !open);
    else setDesktopCollapsed((closed) => !closed);
  };

  const onPanelKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // Escape has a meaning just for the open compact panel; otherwise it passes through to the
    // page untouched.
    if (event.key !== "Escape" || !compact || !compactExpanded) return;
    setCompactExpanded(false);
    // The focused control may be inside the content that is about to go, which would drop the
    // focus to the page. The toggle sits in the header and stays.
    toggleRef.current?.focus();
    // Keeps the used key from listeners further out, so one Escape does not also trigger something
    // behind the panel.
    event.stopPropagation();
    event.preventDefault();
  };

  // Serves clicks and keys alike. Choosing the current tab reports no change but still focuses it.
  // The focus need not wait for the new mode: both tab buttons are rendered already, and one with
  // tabIndex -1 can be focused from code.
  const selectTab = (next: InteractionMode): void => {
    if (next !== mode) props.onModeChange(next);
    tabRefs.current[next]?.focus();
  };

  const onTabListKeyDown = (event: KeyboardEvent<HTMLElement>): void => {
    // With two tabs, left and right both mean the other one: from fabric either arrow gives water,
    // and from water either gives fabric.
    let next: InteractionMode;
    if (event.key === "Home") next = "fabric";
    else if (event.key === "End") next = "water";
    else if (event.key === "ArrowLeft" || event.key === "ArrowRight")
      next = mode === "fabric" ? "water" : "fabric";
    else return;
    // Reached for the handled keys, which would otherwise scroll as well. Other keys have returned
    // above and keep their usual effect.
    event.preventDefault();
    selectTab(next);
  };

  // The language button shows the language it leads to, so its texts are chosen by this flag and
  // do not go through `t`.
  const english = language === "en";
  const idleName = t(IDLE_LEVEL_NAMES[idleLevel]);
  // The params hold opacity and the slider shows its reverse, so 0.3 appears as 70.
  const transparency = transparencyFromOpacity(liquidParams.opacity);
  // Translated after formatting, because the result can be a word: volume 0 reads 静音.
  const volumeText = t(formatVolume(volume));

  return (
    <section
      className={collapsed ? "panel collapsed" : "panel"}
      aria-label={t("布料与泼水参数")}
      data-layout={compact ? "compact" : "desktop"}
      onKeyDown={onPanelKeyDown}
    >
      <div className="panel-header">
        <h1 className="panel-title">
          <a className="panel-creator-link" href={ABOUT_PAGE_URL} target="_blank" rel="noopener noreferrer">
            {t(CREATOR_LINK_TEXT)}
          </a>
        </h1>
        <div className="panel-header-actions">
          <button
            type="button"
            className="language-toggle"
            lang={english ? "zh-CN" : "en"}
            aria-label={english ? "切换到中文" : "Switch to English"}
            onClick={toggleLanguage}
          >
            {english ? "中文" : "EN"}
          </button>
          <button
            ref={toggleRef}
            type="button"
            className="panel-toggle"
            aria-expanded={!collapsed}
            aria-controls={collapsed ? undefined : CONTENT_ID}
            onClick={toggleCollapsed}
          >
            <span>{collapsed ? t("调整") : t("收起")}</span>
            <svg className="panel-chevron" viewBox="0 0 12 12" aria-hidden="true" focusable="false">
              <path d="M2.5 4.5 6 8l3.5-3.5" />
            </svg>
          </button>
          {compact && collapsed ? (
            <button
              type="button"
              className="mode-quick-switch"
              aria-label={mode === "fabric" ? t("切换到泼水模式") : t("切换到布料拉扯模式")}
              onClick={() => props.onModeChange(mode === "fabric" ? "water" : "fabric")}
            >
              {mode === "fabric" ? t("泼水") : t("拉扯")}
            </button>
          ) : null}
        </div>
      </div>

      {collapsed ? null : (
        <div className="panel-content" id={CONTENT_ID}>
          <div className="mode-tabs" role="tablist" aria-label={t("交互模式")} onKeyDown={onTabListKeyDown}>
            {MODES.map((tab) => (
              <button
                key={tab}
                ref={(element) => {
                  // React passes null here when the button is removed, so collapsing the panel
                  // empties the entry and `selectTab` has no stale element to focus.
                  tabRefs.current[tab] = element;
                }}
                type="button"
                role="tab"
                id={`mode-tab-${tab}`}
                className={tab === mode ? "mode-tab selected" : "mode-tab"}
                aria-selected={tab === mode}
                aria-controls={`mode-panel-${tab}`}
                tabIndex={tab === mode ? 0 : -1}
                onClick={() => selectTab(tab)}
              >
                {tab === "fabric" ? t("布料") : t("泼水")}
              </button>
            ))}
          </div>

          <div className="panel-scroll">
            <a
              className="model-label"
              href={ABOUT_PAGE_URL}
              target="_blank"
              rel="noopener noreferrer"
              title={t(ABOUT_LINK_TOOLTIP)}
            >
              {t(MODEL_CREDIT)}
            </a>

            <div className="panel-group">
              <fieldset className="segmented" aria-label={t("渲染画质")}>
                <QualityButton value="hd" current={quality} onChoose={props.onQualityChange}>
                  {compact ? t("高清") : t("高清 2×")}
                </QualityButton>
                <QualityButton value="ultra" current={quality} onChoose={props.onQualityChange}>
                  {compact ? t("超清") : t("超清 3×")}
                </QualityButton>
              </fieldset>
              {compact ? <p className="panel-hint">{t("自动适配性能")}</p> : null}
            </div>

            <fieldset className="color-presets" aria-label={t("丝袜颜色")}>
              {COLOR_PRESETS.map((preset) => {
                // Taken apart so that a click can build a new array; passing on `preset.color`
                // itself would share the preset's array with the caller's state.
                const [r, g, b] = preset.color;
                return (
                  <button
                    key={preset.name}
                    type="button"
                    className="color-preset"
                    aria-pressed={colorMatches(fabricParams.color, preset.color)}
                    onClick={() => props.onFabricParamsChange({ ...fabricParams, color: [r, g, b] })}
                  >
                    <span
                      className="color-swatch"
                      style={{ background: linearToCss(preset.color) }}
                      aria-hidden="true"
                    />
                    <span className="color-preset-name">{t(preset.name)}</span>
                  </button>
                );
              })}
            </fieldset>

            <div
              className="mode-panel"
              role="tabpanel"
              id="mode-panel-fabric"
              aria-labelledby="mode-tab-fabric"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes the focus after its tab list
              tabIndex={0}
              hidden={mode !== "fabric"}
            >
              <p className="panel-hint">{compact ? t(PULL_HINT_COMPACT) : t(PULL_HINT)}</p>
              {FABRIC_SLIDERS.map((slider) => {
                // Converts the stored parameter to a slider position, so a tension of 0.8 stands
                // at 20. `withFabricSlider` makes the reverse step when the slider moves.
                const s = slider.toSlider(fabricParams[slider.key]);
                // Made from the slider position and shown untranslated. The liquid rows further
                // down differ: their `format` takes the stored parameter, and its result goes
                // through `t`.
                const shown = slider.format(s);
                return (
                  <SliderRow
                    key={slider.key}
                    id={`fabric-${slider.key}`}
                    label={t(slider.label)}
                    shown={shown}
                    min={slider.min}
                    max={slider.max}
                    step={slider.step}
                    value={s}
                    onValue={(value) =>
                      props.onFabricParamsChange(withFabricSlider(fabricParams, slider, value))
                    }
                  />
                );
              })}
              <div className="control-row switch-row">
                <span className="control-label" id="pull-wrinkles-label">
                  {t("拉扯褶皱")}
                </span>
                <button
                  type="button"
                  role="switch"
                  className="switch"
                  aria-checked={fabricParams.pullWrinkles}
                  aria-labelledby="pull-wrinkles-label"
                  onClick={() =>
                    props.onFabricParamsChange({ ...fabricParams, pullWrinkles: !fabricParams.pullWrinkles })
                  }
                >
                  <span className="switch-track" aria-hidden="true">
                    <span className="switch-thumb" />
                  </span>
                  <span className="switch-text">{fabricParams.pullWrinkles ? t("开启") : t("关闭")}</span>
                </button>
              </div>
            </div>

            <div
              className="mode-panel"
              role="tabpanel"
              id="mode-panel-water"
              aria-labelledby="mode-tab-water"
              // biome-ignore lint/a11y/noNoninteractiveTabindex: a tab panel takes the focus after its tab list
              tabIndex={0}
              hidden={mode !== "water"}
            >
              <p className="panel-hint">
                {compact
                  ? t("轻点袜面泼一团 · 双指缩放/平移")
                  : t("点击袜面泼一团，液体落下后摊开、流动并浸透")}
              </p>
              <div className="liquid-appearance">
                <div className="control-row color-row">
                  <div className="control-label">
                    <label htmlFor="liquid-color">{t("液体颜色")}</label>
                    <span className="control-value" aria-hidden="true">
                      {liquidParams.color.toUpperCase()}
                    </span>
                  </div>
                  <input
                    id="liquid-color"
                    type="color"
                    className="color-input"
                    value={liquidParams.color}
                    onChange={(event) =>
                      props.onLiquidParamsChange({ ...liquidParams, color: event.target.value })
                    }
                  />
                </div>
                <SliderRow
                  id="liquid-transparency"
                  label={t("液体透明度")}
                  shown={`${transparency}%`}
                  valueText={`${transparency}% ${t("透明")}`}
                  min={0}
                  max={100}
                  step={1}
                  value={transparency}
                  onValue={(value) =>
                    props.onLiquidParamsChange({ ...liquidParams, opacity: opacityFromTransparency(value) })
                  }
                />
              </div>
              {LIQUID_SLIDERS.map((slider) => (
                <SliderRow
                  key={slider.key}
                  id={`liquid-${slider.key}`}
                  label={t(slider.label)}
                  shown={t(slider.format(liquidParams[slider.key]))}
                  min={slider.min}
                  max={slider.max}
                  step={slider.step}
                  value={liquidSliderValue(liquidParams, slider.key)}
                  hint={slider.hint === undefined ? undefined : t(slider.hint)}
                  onValue={(value) =>
                    props.onLiquidParamsChange(withLiquidSlider(liquidParams, slider.key, value))
                  }
                />
              ))}
              <button
                type="button"
                className="secondary-button"
                onClick={() => props.onLiquidParamsChange({ ...DEFAULT_LIQUID_PARAMS })}
              >
                {t("恢复默认参数")}
              </button>
            </div>

            <div className="idle-row">
              <SliderRow
                id="idle-level"
                label={t("待机动作")}
                shown={idleName}
                min={0}
                max={3}
                step={1}
                value={idleLevel}
                onValue={(value) => props.onIdleLevelChange(normalizeIdleLevel(value))}
              />
              <ol className="idle-levels" aria-hidden="true">
                {IDLE_LEVEL_NAMES.map((name, level) => (
                  <li key={name} className={level === idleLevel ? "idle-level current" : "idle-level"}>
                    {t(name)}
                  </li>
                ))}
              </ol>
            </div>

            {mode === "fabric" ? (
              <SliderRow
                id="fabric-audio"
                label={t("撕裂音效")}
                shown={volumeText}
                min={0}
                max={100}
                step={1}
                value={Math.round(volume * 100)}
                onValue={(value) => props.onVolumeChange(value / 100)}
              />
            ) : null}
          </div>

          <div className="panel-actions">
            {mode === "water" ? (
              <button type="button" className="primary-button" onClick={props.onClearLiquid}>
                {t("清除水分")}
              </button>
            ) : (
              <button type="button" className="primary-button" onClick={props.onResetFabric}>
                {t("重置布料")}
              </button>
            )}
          </div>
        </div>
      )}
    </section>
  );
}

interface QualityButtonProps {
  value: RenderQuality;
  current: RenderQuality;
  onChoose(quality: RenderQuality): void;
  children: ReactNode;
}

/**
 * One choice in the quality group. It has no state of its own: the pressed look follows from
 * comparing `value` with `current`.
 */
function QualityButton({ value, current, onChoose, children }: QualityButtonProps): ReactNode {
  return (
    <button
      type="button"
      className="segment"
      aria-pressed={value === current}
      onClick={() => {
        // A click on the pressed button reports nothing, so the caller is not asked to apply a
        // quality that is already in use.
        if (value !== current) onChoose(value);
      }}
    >
      {children}
    </button>
  );
}

interface SliderRowProps {
  /**
   * Must be unique in the document, because it ties the label to the input and is the base of the
   * hint's id.
   */
  id: string;
  label: string;
  /** Value text beside the label; also the slider's accessible value unless `valueText` is given. */
  shown: string;
  /**
   * For a row whose visible text says too little when read alone: transparency shows 70% and is
   * read as 70% 透明.
   */
  valueText?: string;
  min: number;
  max: number;
  step: number;
  /**
   * The slider position, not the stored parameter. It should lie between `min` and `max`, or the
   * fill share leaves the range 0–100%.
   */
  value: number;
  /**
   * Explanation under the slider. Without one, both the paragraph and the aria-describedby that
   * points to it are left out.
   */
  hint?: string;
  /**
   * Gets a finite number in slider units; turning it into a parameter is left to the caller.
   */
  onValue(value: number): void;
}

/**
 * A labelled range input with its value beside the label. The custom property `--fill` carries the
 * position as a share of the range, so idle level 1 on a range of 0 to 3 gives about 33.3%.
 */
function SliderRow({
  id,
  label,
  shown,
  valueText,
  min,
  max,
  step,
  value,
  hint,
  onValue,
}: SliderRowProps): ReactNode {
  const hintId = `${id}-hint`;
  return (
    <div className="control-row slider-row">
      {/* The title alone names the slider; the value is read from its value text. */}
      <div className="control-label">
        <label htmlFor={id}>{label}</label>
        <span className="control-value" aria-hidden="true">
          {shown}
        </span>
      </div>
      <input
        id={id}
        type="range"
        className="slider"
        min={min}
        max={max}
        step={step}
        value={value}
        aria-valuetext={valueText ?? shown}
        aria-describedby={hint === undefined ? undefined : hintId}
        style={{ "--fill": `${((value - min) / (max - min)) * 100}%` } as CSSProperties}
        onChange={(event) => {
          const next = Number(event.target.value);
          // Keeps NaN out of the caller's params, from where it would come back as the next slider
          // position.
          if (Number.isFinite(next)) onValue(next);
        }}
      />
      {hint === undefined ? null : (
        <p className="slider-hint" id={hintId}>
          {hint}
        </p>
      )}
    </div>
  );
}

/** A linear colour as a CSS colour, for the preset swatches. */
function linearToCss(color: readonly [number, number, number]): string {
  // The presets hold linear light while CSS rgb() takes sRGB values; without the conversion the
  // swatches would look too dark. The preset 烟灰, [0.32, 0.31, 0.33], becomes rgb(153 151 155).
  const channel = (c: number): number => {
    // The sRGB curve: a straight line close to black and a power function above it. For 0.32 the
    // power part gives about 0.601.
    const v = c <= 0.0031308 ? 12.92 * c : 1.055 * c ** (1 / 2.4) - 0.055;
    // Clamped before scaling, so a component below 0 gives 0 and one above 1 gives 255. For 0.32
    // the product is about 153.3, which rounds to 153.
    return Math.round(Math.min(1, Math.max(0, v)) * 255);
  };
  return `rgb(${channel(color[0])} ${channel(color[1])} ${channel(color[2])})`;
}
