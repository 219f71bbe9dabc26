/** An identifier as the service sends it or a select holds it; 0 or "0" means no choice. */
export type Id = string | number;
/** One row of a list reply, held as received. */
export type Row = Record<string, unknown>;
export type Rows = Row[];

export const PHOTO_SLOTS = ['frente', 'lateral', 'tras', 'interior', 'painel', 'extra1', 'extra2', 'extra3'] as const;
export type PhotoSlot = (typeof PHOTO_SLOTS)[number];
export type PhotoMap = Record<PhotoSlot, string>;
/** What is sent for a slot: empty (no photo), base64 JPEG, or 1 for a photo the listing already has. */
export type PhotoSendMap = Record<PhotoSlot, string | number>;

export const PHOTO_PLACEHOLDERS: PhotoMap = {
  frente: 'img/thumb/frente.jpg',
  lateral: 'img/thumb/lateral.jpg',
  tras: 'img/thumb/tras.jpg',
  interior: 'img/thumb/interior.jpg',
  painel: 'img/thumb/painel.jpg',
  extra1: 'img/thumb/extra.jpg',
  extra2: 'img/thumb/extra.jpg',
  extra3: 'img/thumb/extra.jpg',
};

export interface FormularioVeiculo {
  categoria: Id;
  marca: Id;
  modelo: Id;
  ano1: Id;
  ano2: Id;
  cor: Id;
  preco: string;
  km: string;
  portas: string;
  combustivel: Id;
  transmissao: Id;
  estado: Id;
  cidade: Id;
  descricao: string;
  condicao: Id;
  placa: string;
  carroceria: Id;
  opcionais: Rows;
  marcas: Rows;
  modelos: Rows;
  cores: Rows;
  combustiveis: Rows;
  transmissoes: Rows;
  regioes: Rows;
  cidades: Rows;
  condicoes: Rows;
  carrocerias: Rows;
  opcionaisEscolher: Id[];
  fotos: PhotoMap;
  fotosAdicionar: PhotoSendMap;
  tipoFoto: number;
  /** "Aceito contato por WhatsApp": buyers may write to the seller's phone. */
  whatsapp: boolean;
}

export interface FormularioEdicao extends FormularioVeiculo {
  id: Id;
}

/** The own listing open on `editar_veiculo`, with its proposals. */
export interface AnuncioProprio extends Row {
  /** The visibility switch; not set when the listing's `oculto` is neither "S" nor "N". */
  mostrar?: boolean;
  propostasList: Rows;
  proposta: Row;
}

export interface Usuario {
  id: string | null;
  nome: string | null;
  anuncios: Rows;
  totalAnuncios: number;
  anuncio: AnuncioProprio;
  favoritos: Rows;
  /** The member's saved searches, as `buscasSalvas` sent them. */
  buscas: Rows;
}

export interface FipeState {
  tipo: Id;
  tipos: Array<{ id: number; titulo: string }>;
  marca: Id;
  marcas: Rows;
  modelo: Id;
  modelos: Rows;
  ano: Id;
  anos: Rows;
  veiculo: Row;
}

export interface RevistaState {
  total: number;
  postagens: Rows;
  postagem: Row;
  page: number;
}

export interface Proposta {
  nome: string;
  email: string;
  whatsapp: string;
  telefone: string;
  proposta: string;
}

/** The search's "Mais filtros": each one empty or 0 leaves the search as it was. */
export interface Filtros {
  /** Digits alone, as the money and km fields hold them. */
  precoMin: string;
  precoMax: string;
  kmMax: string;
  combustivel: Id;
  transmissao: Id;
  /** 0: "Mais recentes". */
  ordem: Id;
  /** The order of the results on show, as it was when they were asked for. */
  ordemResultados: Id;
  combustiveis: Rows;
  transmissoes: Rows;
}

export function filtrosVazios(): Filtros {
  return { precoMin: '', precoMax: '', kmMax: '', combustivel: 0, transmissao: 0, ordem: 0, ordemResultados: 0, combustiveis: [], transmissoes: [] };
}

export interface Config {
  categoria: Id;
  marcas: Rows;
  marca: Id;
  modelos: Rows;
  modelo: Id;
  regioes: Rows;
  regiao: Id;
  cidades: Rows;
  cidade: Id;
  ano: Id;
  filtros: Filtros;
  propaganda: Row;
  estoque: Rows;
  veiculo: Row;
  total: number;
  page: number;
  proposta: Partial<Proposta>;
  vwhatsapp: boolean;
  acesso: { email: string; senha: string };
  cadastro: { nome: string; celular: string; email: string; confirmaEmail: string; senha: string; confirmaSenha: string };
  usuario: Usuario;
  adicionar: FormularioVeiculo;
  fipe: FipeState;
  emailRecupera: string;
  editar: FormularioEdicao;
  revista: RevistaState;
}

/** A fresh vehicle form, as each flow rebuilds it whenever the form is opened. */
export function formularioVeiculo(): FormularioVeiculo {
  return {
    categoria: 0,
    marca: 0,
    modelo: 0,
    ano1: 0,
    ano2: 0,
    cor: 0,
    preco: '',
    km: '',
    portas: '',
    combustivel: 0,
    transmissao: 0,
    estado: 0,
    cidade: 0,
    descricao: '',
    condicao: 0,
    placa: '',
    carroceria: 0,
    opcionais: [],
    marcas: [],
    modelos: [],
    cores: [],
    combustiveis: [],
    transmissoes: [],
    regioes: [],
    cidades: [],
    condicoes: [],
    carrocerias: [],
    opcionaisEscolher: [],
    fotos: { ...PHOTO_PLACEHOLDERS },
    fotosAdicionar: { frente: '', lateral: '', tras: '', interior: '', painel: '', extra1: '', extra2: '', extra3: '' },
    tipoFoto: 0,
    whatsapp: false,
  };
}

/** The editing form: the vehicle form with the listing's id before every other field. */
export function formularioEdicao(): FormularioEdicao {
  return { id: 0, ...formularioVeiculo() };
}

export function anuncioProprio(): AnuncioProprio {
  return { mostrar: true, propostasList: [], proposta: {} };
}

export const FIPE_TIPOS = [
  { id: 1, titulo: 'Carro' },
  { id: 2, titulo: 'Moto' },
  { id: 3, titulo: 'Caminhão' },
] as const;

export function fipeInicial(): FipeState {
  return {
    tipo: 0,
    tipos: FIPE_TIPOS.map((t) => ({ ...t })),
    marca: 0,
    marcas: [],
    modelo: 0,
    modelos: [],
    ano: 0,
    anos: [],
    veiculo: {},
  };
}

/** Builds the run's state record, taking the member from the persistent store. */
export function createConfig(member: { id: string | null; nome: string | null }): Config {
  return {
    categoria: 0,
    marcas: [],
    marca: 0,
    modelos: [],
    modelo: 0,
    regioes: [],
    regiao: 0,
    cidades: [],
    cidade: 0,
    ano: 0,
    filtros: filtrosVazios(),
    propaganda: {},
    estoque: [],
    veiculo: {},
    total: 0,
    page: 1,
    proposta: {},
    vwhatsapp: false,
    acesso: { email: '', senha: '' },
    cadastro: { nome: '', celular: '', email: '', confirmaEmail: '', senha: '', confirmaSenha: '' },
    usuario: {
      id: member.id,
      nome: member.nome,
      anuncios: [],
      totalAnuncios: 0,
      anuncio: anuncioProprio(),
      favoritos: [],
      buscas: [],
    },
    adicionar: formularioVeiculo(),
    fipe: fipeInicial(),
    emailRecupera: '',
    editar: formularioEdicao(),
    revista: { total: 0, postagens: [], postagem: {}, page: 0 },
  };
}

/** A member is logged in exactly when the member id is not empty. */
export function isLoggedIn(config: Config): boolean {
  return config.usuario.id !== null && config.usuario.id !== undefined && config.usuario.id !== '';
}

/** Ids compare by value: the text 12 and the number 12 are the same id. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === null || a === undefined || b === null || b === undefined) return false;
  return String(a) === String(b);
}
