/** An enumeration member that is stored by its name and prints as "Type.name". */
class Member<T extends string> {
  constructor(
    private readonly type: string,
    readonly name: T,
  ) {}
  toString(): string {
    return `${this.type}.${this.name}`;
  }
}

export class Rol extends Member<'PT' | 'ADMIN' | 'DR'> {
  static readonly PT = new Rol('Rol', 'PT');
  static readonly ADMIN = new Rol('Rol', 'ADMIN');
  static readonly DR = new Rol('Rol', 'DR');
  static readonly values: readonly Rol[] = [Rol.PT, Rol.ADMIN, Rol.DR];
}

export class Sex extends Member<'Hombre' | 'Mujer' | 'Otro'> {
  static readonly Hombre = new Sex('Sex', 'Hombre');
  static readonly Mujer = new Sex('Sex', 'Mujer');
  static readonly Otro = new Sex('Sex', 'Otro');
  static readonly values: readonly Sex[] = [Sex.Hombre, Sex.Mujer, Sex.Otro];
}
